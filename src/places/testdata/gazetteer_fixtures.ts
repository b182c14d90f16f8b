import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';

/** One member of a test archive. */
export interface ZipMember {
  name: string;
  data: Buffer;
  /** 0 stored, 8 deflated. */
  method: 0 | 8;
  /** Sizes and checksum after the data instead of in the local header, as streaming writers do. */
  descriptor?: boolean;
  /** Raw deflate bytes made elsewhere, stored in place of `data`, which then only gives the inflated size; no checksum. */
  deflated?: Buffer;
}

/** A ZIP archive of the members, with the given comment after the end record. */
export function zipArchive(members: readonly ZipMember[], comment: Buffer = Buffer.alloc(0)): Buffer {
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name, 'utf8');
    const stored = member.deflated ?? (member.method === 8 ? zlib.deflateRawSync(member.data) : member.data);
    const crc = member.deflated ? 0 : zlib.crc32(member.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(member.descriptor ? 0x0808 : 0x0800, 6);
    local.writeUInt16LE(member.method, 8);
    if (!member.descriptor) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(stored.length, 18);
      local.writeUInt32LE(member.data.length, 22);
    }
    local.writeUInt16LE(name.length, 26);
    parts.push(local, name, stored);
    if (member.descriptor) {
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(crc, 4);
      descriptor.writeUInt32LE(stored.length, 8);
      descriptor.writeUInt32LE(member.data.length, 12);
      parts.push(descriptor);
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(member.descriptor ? 0x0808 : 0x0800, 8);
    central.writeUInt16LE(member.method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(member.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    directory.push(central, name);
    offset += 30 + name.length + stored.length + (member.descriptor ? 16 : 0);
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, directoryBytes, end, comment]);
}

/**
 * Raw deflate bytes of `count` dump lines made by `line`, deflated piece by piece so that the text is never
 * held whole; with the inflated size.
 */
export async function deflatedLines(count: number, line: (i: number) => string): Promise<{ deflated: Buffer; inflatedBytes: number }> {
  const deflater = zlib.createDeflateRaw({ level: 1 });
  const out: Buffer[] = [];
  deflater.on('data', (piece: Buffer) => out.push(piece));
  const ended = new Promise<void>((resolve, reject) => deflater.on('end', resolve).on('error', reject));
  let inflatedBytes = 0;
  const pieceLines = 20_000;
  for (let start = 0; start < count; start += pieceLines) {
    let text = '';
    for (let i = start; i < Math.min(count, start + pieceLines); i++) text += `${line(i)}\n`;
    const bytes = Buffer.from(text, 'utf8');
    inflatedBytes += bytes.length;
    if (!deflater.write(bytes)) await new Promise((resolve) => deflater.once('drain', resolve));
  }
  deflater.end();
  await ended;
  return { deflated: Buffer.concat(out), inflatedBytes };
}

/** The archive with every entry's method (local header and directory) replaced. */
export function withMethod(zip: Buffer, method: number): Buffer {
  const copy = Buffer.from(zip);
  for (let at = 0; at + 4 <= copy.length; at++) {
    const signature = copy.readUInt32LE(at);
    if (signature === 0x04034b50) copy.writeUInt16LE(method, at + 8);
    if (signature === 0x02014b50) copy.writeUInt16LE(method, at + 10);
  }
  return copy;
}

const citiesPath = createRequire(import.meta.url).resolve('cities1000/cities1000.txt');

/** The real GeoNames rows (cities1000, the dump's 19 columns) of one country, as a dump entry's text. */
export function dumpOf(country: string): string {
  const rows = readFileSync(citiesPath, 'utf8')
    .split('\n')
    .filter((line) => line.split('\t')[8] === country);
  return rows.map((row) => `${row}\n`).join('');
}

/** How the fake dump service answers one country's archive. */
export type DumpAnswer =
  | { zip: Buffer }
  | { status: number }
  /** Sends the first bytes of the archive, then nothing more while the connection stays open. */
  | { stallAfter: Buffer }
  /** Sends the first bytes of the archive of the given length, then drops the connection. */
  | { dropAfter: Buffer; length: number }
  /** Never answers. */
  | { silent: true }
  /** Status 200, then one byte every `everyMs` until the client goes (each piece well within any time-out). */
  | { trickleEveryMs: number }
  /** Status 200 (or the one given) without a length, then bytes until the client goes or 256 MiB are sent. */
  | { endless: true; status?: number };

const endlessBytes = 256 * 1024 * 1024;

function sendEndless(response: http.ServerResponse, status: number): void {
  const piece = Buffer.alloc(65_536, 0x41);
  let sent = 0;
  response.writeHead(status, { 'Content-Type': 'application/zip' });
  const pump = () => {
    while (sent < endlessBytes && !response.destroyed) {
      sent += piece.length;
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
}

export interface DumpServer {
  /** The service's address, with the server's token as its first path segment. */
  baseUrl: string;
  /** Paths and User-Agent headers of the requests received, in order. */
  requests: { path: string; userAgent: string | undefined }[];
  close(): Promise<void>;
}

/** A loopback stand-in for the GeoNames download service; archives not in `answers` get 404. */
export async function startDumpServer(answers: Record<string, DumpAnswer>): Promise<DumpServer> {
  const token = randomBytes(12).toString('hex');
  const requests: DumpServer['requests'] = [];
  const server = http.createServer((request, response) => {
    requests.push({ path: request.url ?? '', userAgent: request.headers['user-agent'] });
    const match = new RegExp(`^/${token}/export/dump/([A-Z]{2})\\.zip$`).exec(request.url ?? '');
    const answer = match ? answers[match[1]] : undefined;
    if (answer === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    } else if ('zip' in answer) {
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': answer.zip.length }).end(answer.zip);
    } else if ('endless' in answer) {
      sendEndless(response, answer.status ?? 200);
    } else if ('status' in answer) {
      response.writeHead(answer.status).end('failure');
    } else if ('stallAfter' in answer) {
      response.writeHead(200, { 'Content-Type': 'application/zip' });
      response.write(answer.stallAfter);
    } else if ('trickleEveryMs' in answer) {
      response.writeHead(200, { 'Content-Type': 'application/zip' });
      const timer = setInterval(() => (response.destroyed ? clearInterval(timer) : response.write('P')), answer.trickleEveryMs);
      response.once('close', () => clearInterval(timer));
    } else if ('dropAfter' in answer) {
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': answer.length });
      response.write(answer.dropAfter, () => response.socket?.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/${token}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
