import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { secretMatches } from '../../core/secret.ts';

/** How the server misbehaves; without a fault it answers ranges correctly. */
export type RangeFault =
  | { kind: 'whole' }
  | { kind: 'status'; status: number }
  | { kind: 'etagFlip'; afterRequests: number; etag: string }
  | { kind: 'noEtag' }
  | { kind: 'extraByte' }
  | { kind: 'missingByte' }
  | { kind: 'wrongContentRange' }
  | { kind: 'stallHead' }
  | { kind: 'stallBody' }
  | { kind: 'dropBody' }
  | { kind: 'slow'; pieceBytes: number; delayMs: number }
  | { kind: 'redirect'; location: string }
  /** Each answer carries the next of `etags` in turn, as a CDN whose copies differ. */
  | { kind: 'etagAlternate'; etags: string[] };

/** One request as the server saw it. */
export interface LoggedRequest {
  method: string;
  path: string;
  range: string | undefined;
  userAgent: string | undefined;
  status: number;
}

/** A loopback server of one file with Range, ETag and HEAD, for tests and benchmarks. */
export interface RangeServer {
  /** The file's address (its path starts with a fresh token). */
  url: string;
  /** The server's origin, for addresses that must miss the token. */
  origin: string;
  log: LoggedRequest[];
  fault: RangeFault | undefined;
  /** Bodies leave no faster than this many bytes a second, over all connections together, as over one link. */
  bytesPerSecond: number | undefined;
  etag: string;
  /** Replaces the file (e.g. a new version); the entity tag changes with it unless given. */
  setFile(file: Buffer, etag?: string): void;
  close(): Promise<void>;
}

function parseRange(header: string | undefined, size: number): [number, number] | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (match === null) return undefined;
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (first > last || first >= size) return undefined;
  return [first, last];
}

/** Starts the server on 127.0.0.1 with a free port. */
export async function startRangeServer(
  file: Buffer,
  options: { etag?: string; fault?: RangeFault; tls?: { key: string; cert: string }; bytesPerSecond?: number } = {},
): Promise<RangeServer> {
  const token = randomBytes(16).toString('hex');
  let content = file;
  let generation = 0;
  const stalled = new Set<http.ServerResponse>();
  const state: Pick<RangeServer, 'log' | 'fault' | 'etag' | 'bytesPerSecond'> = {
    log: [],
    fault: options.fault,
    etag: options.etag ?? '"v1"',
    bytesPerSecond: options.bytesPerSecond,
  };
  const link: Link = { freeAt: 0 };

  const handler = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const entry: LoggedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      range: request.headers.range,
      userAgent: request.headers['user-agent'],
      status: 0,
    };
    state.log.push(entry);
    const answer = (status: number, headers: http.OutgoingHttpHeaders, body?: Buffer) => {
      entry.status = status;
      response.writeHead(status, headers);
      response.end(body);
    };
    const segments = (request.url ?? '').split('/');
    if (segments.length !== 3 || !secretMatches(segments[1], token) || segments[2] !== 'world.versatiles') {
      return answer(404, {});
    }
    const fault = state.fault;
    let etag = fault?.kind === 'etagFlip' && state.log.length > fault.afterRequests ? fault.etag : state.etag;
    if (fault?.kind === 'etagAlternate') etag = fault.etags[(state.log.length - 1) % fault.etags.length];
    const tagHeader: http.OutgoingHttpHeaders = fault?.kind === 'noEtag' ? {} : { ETag: etag };
    if (request.method === 'HEAD') return answer(200, { ...tagHeader, 'Content-Length': content.length, 'Accept-Ranges': 'bytes' });
    if (request.method !== 'GET') return answer(405, {});
    if (fault?.kind === 'stallHead') {
      stalled.add(response);
      return;
    }
    if (fault?.kind === 'status') return answer(fault.status, tagHeader, Buffer.from('refused'));
    if (fault?.kind === 'redirect') return answer(302, { Location: fault.location });
    if (fault?.kind === 'whole') return answer(200, { ...tagHeader, 'Content-Length': content.length }, content);
    const range = parseRange(request.headers.range, content.length);
    if (range === undefined) return answer(416, { 'Content-Range': `bytes */${content.length}` });
    const [first, last] = range;
    let body = content.subarray(first, last + 1);
    if (fault?.kind === 'extraByte') body = Buffer.concat([body, Buffer.from([0])]);
    if (fault?.kind === 'missingByte') body = body.subarray(0, body.length - 1);
    const shownFirst = fault?.kind === 'wrongContentRange' ? first + 1 : first;
    const headers: http.OutgoingHttpHeaders = {
      ...tagHeader,
      'Content-Range': `bytes ${shownFirst}-${last}/${content.length}`,
      'Content-Length': body.length,
    };
    entry.status = 206;
    response.writeHead(206, headers);
    sendBody(response, body, fault, stalled, state.bytesPerSecond, link);
  };

  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  server.keepAliveTimeout = 1000;
  server.listen(0, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return Object.assign(state, {
    url: `${origin}/${token}/world.versatiles`,
    origin,
    setFile(next: Buffer, etag?: string) {
      content = next;
      generation += 1;
      state.etag = etag ?? `"v${generation + 1}"`;
    },
    close() {
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** When the throttled link is next free, in `performance.now()` milliseconds. */
interface Link {
  freeAt: number;
}

const throttlePieceBytes = 65_536;
const throttleCatchUpMs = 50;

/** Sends `body` in pieces, each one after the link has carried the bytes before it at `bytesPerSecond`. */
function sendThrottled(response: http.ServerResponse, body: Buffer, bytesPerSecond: number, link: Link): void {
  let at = 0;
  const next = () => {
    if (response.destroyed) return;
    if (at >= body.length) return void response.end();
    const piece = body.subarray(at, at + throttlePieceBytes);
    at += piece.length;
    // An idle link starts now; a busy one goes on from where it stands even when this timer woke a little
    // late, as a link's buffer would, so that a busy machine does not slow the link below its rate.
    const now = performance.now();
    const start = link.freeAt < now - throttleCatchUpMs ? now : link.freeAt;
    link.freeAt = start + (piece.length * 1000) / bytesPerSecond;
    setTimeout(() => {
      if (response.destroyed) return;
      response.write(piece);
      next();
    }, Math.max(0, link.freeAt - performance.now()));
  };
  next();
}

function sendBody(
  response: http.ServerResponse,
  body: Buffer,
  fault: RangeFault | undefined,
  stalled: Set<http.ServerResponse>,
  bytesPerSecond: number | undefined,
  link: Link,
): void {
  if (fault?.kind === 'stallBody' || fault?.kind === 'dropBody') {
    const half = Math.max(1, Math.floor(body.length / 2));
    response.write(body.subarray(0, half));
    if (fault.kind === 'dropBody') setTimeout(() => response.destroy(), 20);
    else stalled.add(response);
    return;
  }
  if (fault?.kind !== 'slow') {
    if (bytesPerSecond !== undefined) sendThrottled(response, body, bytesPerSecond, link);
    else response.end(body);
    return;
  }
  let at = 0;
  const next = () => {
    if (response.destroyed) return;
    if (at >= body.length) return void response.end();
    response.write(body.subarray(at, at + fault.pieceBytes));
    at += fault.pieceBytes;
    setTimeout(next, fault.delayMs);
  };
  next();
}
