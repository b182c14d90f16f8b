import net from 'node:net';

/** What a raw request on a connection the client keeps open brought back. */
export interface KeptAnswer {
  /** The answer's head, as text ("" when none came). */
  head: string;
  status: number;
  /** Whether the server ended the connection within the wait. */
  closed: boolean;
}

/**
 * Sends `text` (one or more whole requests) on a fresh socket that the client never ends, and waits until
 * the server closes it or `waitMs` pass. `localAddress` picks the peer address on loopback (127.0.0.2…).
 */
export function keptRequest(port: number, text: string, options: { waitMs?: number; host?: string; localAddress?: string } = {}): Promise<KeptAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: options.host ?? '127.0.0.1', localAddress: options.localAddress, allowHalfOpen: true });
    let received = '';
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const head = received.split('\r\n\r\n')[0];
      resolve({ head, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), closed });
    };
    const timer = setTimeout(() => finish(false), options.waitMs ?? 1_000);
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.on('end', () => finish(true));
    socket.on('error', () => finish(true));
  });
}
