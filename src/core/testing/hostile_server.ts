import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the server answers one path. */
export type HostileAnswer =
  /** Status 200 with these bytes, sent as they are, with a "content-encoding" of gzip when `gzip`. */
  | { kind: 'bytes'; bytes: Buffer; gzip?: boolean; status?: number }
  /** Status 200 without a length, sending `pieceBytes` pieces until the client goes or `maxBytes` are sent. */
  | { kind: 'endless'; maxBytes?: number; pieceBytes?: number; piece?: Buffer };

const defaultEndlessBytes = 8 * 1024 * 1024 * 1024;

function sendEndless(res: ServerResponse, answer: Extract<HostileAnswer, { kind: 'endless' }>): void {
  const piece = answer.piece ?? Buffer.alloc(answer.pieceBytes ?? 65_536, 0x41);
  const maxBytes = answer.maxBytes ?? defaultEndlessBytes;
  let sent = 0;
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const pump = () => {
    while (sent < maxBytes && !res.destroyed) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

/**
 * A loopback HTTP server whose answers are what a hostile or broken service sends: compression bombs and
 * bodies that never end. Paths it does not know get 404. Tests close it.
 */
export async function startHostileServer(answers: Record<string, HostileAnswer>): Promise<{ base: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    const answer = answers[path];
    res.on('error', () => undefined);
    if (!answer) return void res.writeHead(404).end();
    if (answer.kind === 'endless') return sendEndless(res, answer);
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'content-length': answer.bytes.length };
    if (answer.gzip) headers['content-encoding'] = 'gzip';
    res.writeHead(answer.status ?? 200, headers).end(answer.bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
