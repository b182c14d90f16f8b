import { once } from 'node:events';
import net from 'node:net';

/** A socket that connected and sends nothing; `closedAt` is when the server closed it (ms since the epoch). */
export interface IdleSocket {
  readonly socket: net.Socket;
  readonly closedAt: Promise<number>;
}

/**
 * Opens `count` sockets to `port` one after another, each sending nothing; resolves when all have
 * connected. The caller destroys them (`destroyAll`) when done.
 */
export async function openIdleSockets(port: number, count: number, host = '127.0.0.1'): Promise<IdleSocket[]> {
  const sockets: IdleSocket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = net.connect(port, host);
    socket.on('error', () => undefined);
    const closedAt = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    await Promise.race([once(socket, 'connect'), closedAt]);
    sockets.push({ socket, closedAt });
  }
  return sockets;
}

export function destroyAll(sockets: readonly IdleSocket[]): void {
  for (const { socket } of sockets) socket.destroy();
}
