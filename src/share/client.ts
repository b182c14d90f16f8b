import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { Diagnostics } from '../core/diagnostics.ts';
import { parseInteger } from '../core/numbers.ts';
import { sha256Hex } from './digest.ts';
import { ShareManifest, type ShareLink } from './manifest.ts';

/** What arrived does not match its sharing code, its manifest or the answer's own length. */
export class ShareDamaged extends Error {
  constructor() {
    super('Damaged transfer');
    this.name = 'ShareDamaged';
  }
}

/** The caller's cancel test stopped the transfer. */
export class ShareCancelled extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'ShareCancelled';
  }
}

/** A failed exchange with the other phone: "Not HTTP", "HTTP 503", "Too slow", "Connection lost" … */
export class ShareHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareHttpError';
  }
}

/** No data arrived for the read time-out. */
export class ShareTimeout extends Error {
  constructor(message = 'No data from the other phone') {
    super(message);
    this.name = 'ShareTimeout';
  }
}

/** The client's timings; tests shorten them. */
export interface ShareClientTimings {
  connectMs: number;
  readIdleMs: number;
  /** The watchdog's period: it asks the cancel test and counts toward the speed check. */
  tickMs: number;
}

const defaultTimings: ShareClientTimings = { connectMs: 10_000, readIdleMs: 30_000, tickMs: 1000 };
const slowCheckTicks = 60;
const minBytesPerCheck = 65_536;
const maxHeadBytes = 16_384;
const maxManifestBytes = 1_000_000;
const headEnd = Buffer.from('\r\n\r\n', 'latin1');
const requestPath = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

export interface ShareClientOptions {
  /**
   * The host to dial in place of the link's address; the request still names the link's address. Tests
   * serve a link of a private address from 127.0.0.1 this way.
   */
  connectHost?: string;
  timings?: Partial<ShareClientTimings>;
}

export interface GetOptions {
  cancelled?: () => boolean;
}

/** A socket failure while the exchange ran; it becomes the watchdog's reason or "Connection lost". */
class SocketFailure {
  constructor(readonly cause: unknown) {}
}

/** The receiving side of one scanned link: one GET per connection, every byte checked against the link and the manifest. */
export class ShareClient {
  private readonly host: string;
  private readonly timings: ShareClientTimings;

  constructor(
    readonly link: ShareLink,
    options: ShareClientOptions = {},
  ) {
    this.host = options.connectHost ?? link.address;
    this.timings = { ...defaultTimings, ...options.timings };
    Diagnostics.addSecret(link.token);
  }

  /** Fetches "manifest.json", checks it against the link's digest and decodes it. */
  async manifest(): Promise<ShareManifest> {
    const pieces: Buffer[] = [];
    await this._get('manifest.json', maxManifestBytes, (piece) => {
      pieces.push(piece);
    });
    const bytes = Buffer.concat(pieces);
    if (sha256Hex(bytes) !== this.link.manifestHash) throw new ShareDamaged();
    return ShareManifest.decode(bytes);
  }

  /**
   * Downloads one offered file into `target` and checks its size and digest on the way; writing paces the
   * reading. On any failure the target file is gone. On success the file is flushed to disk, so that it can
   * be renamed into place.
   */
  async download(
    path: string,
    target: string,
    bytes: number,
    sha256: string,
    onBytes: (length: number) => void,
    cancelled: () => boolean,
  ): Promise<void> {
    const file = await open(target, 'w');
    const hash = createHash('sha256');
    let closed = false;
    try {
      const received = await this._get(
        path,
        bytes,
        async (piece) => {
          hash.update(piece);
          for (let at = 0; at < piece.length; ) at += (await file.write(piece, at, piece.length - at)).bytesWritten;
          onBytes(piece.length);
        },
        { cancelled },
      );
      if (received !== bytes || hash.digest('hex') !== sha256) throw new ShareDamaged();
      await file.sync();
      closed = true;
      await file.close();
    } catch (error) {
      if (!closed) await file.close().catch(() => undefined);
      await rm(target, { force: true });
      throw error;
    }
  }

  /** One GET of `path` under the token; each body piece goes to `onPiece` in order. Returns the body's length. */
  async _get(path: string, limit: number, onPiece: (piece: Buffer) => void | Promise<void>, options: GetOptions = {}): Promise<number> {
    if (!requestPath.test(path)) throw new Error('Bad request path');
    const socket = await this.connect();
    const run = new Exchange(socket, limit, onPiece, options.cancelled, this.timings);
    try {
      return await run.run(this.request(path));
    } finally {
      run.finish();
    }
  }

  private request(path: string): Buffer {
    const { address, port, token } = this.link;
    return Buffer.from(`GET /${token}/${path} HTTP/1.1\r\nHost: ${address}:${port}\r\nUser-Agent: tulvo\r\nConnection: close\r\n\r\n`, 'latin1');
  }

  private connect(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: this.host, port: this.link.port });
      const timer = setTimeout(() => {
        const error = new Error('Connecting timed out') as Error & { code: string };
        error.code = 'ETIMEDOUT';
        socket.destroy(error);
      }, this.timings.connectMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      socket.once('error', fail);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', fail);
        // Failures from here on surface through the reads and writes of the exchange.
        socket.on('error', () => undefined);
        resolve(socket);
      });
    });
  }

  /** Checks a response head and gives its content length. */
  static _parseHead(head: string, limit: number): number {
    const lines = head.split('\r\n');
    const status = lines[0].split(' ');
    if (status.length < 2 || !status[0].startsWith('HTTP/1.')) throw new ShareHttpError('Not HTTP');
    if (status[1] !== '200') throw new ShareHttpError(`HTTP ${status[1]}`);
    let length: number | undefined;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const name = line.slice(0, colon).toLowerCase();
      if (name === 'content-length') length = parseInteger(line.slice(colon + 1).trim());
      else if (name === 'transfer-encoding') throw new ShareHttpError('Chunked transfer not expected');
    }
    if (length === undefined || length < 0 || length > limit) throw new ShareDamaged();
    return length;
  }
}

/** The state of one request: its socket, head buffer, counts and the watchdog's verdict. */
class Exchange {
  private head: Buffer | undefined = Buffer.alloc(0);
  private expected = -1;
  private received = 0;
  private stopReason: Error | undefined;
  private ticks = 0;
  private countAtCheck = 0;
  private readonly watchdog: NodeJS.Timeout;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly limit: number,
    private readonly onPiece: (piece: Buffer) => void | Promise<void>,
    private readonly cancelled: (() => boolean) | undefined,
    private readonly timings: ShareClientTimings,
  ) {
    this.watchdog = setInterval(() => this.tick(), timings.tickMs);
  }

  private tick(): void {
    if (this.stopReason) return;
    if (this.cancelled?.()) {
      this.stopReason = new ShareCancelled();
    } else {
      this.ticks += 1;
      if (this.ticks % slowCheckTicks === 0) {
        if (this.received - this.countAtCheck < minBytesPerCheck) this.stopReason = new ShareHttpError('Too slow');
        this.countAtCheck = this.received;
      }
    }
    if (this.stopReason) this.socket.destroy();
  }

  /** The read time-out counts only while the exchange waits for the socket, not while a piece is written. */
  private armIdle(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.socket.destroy(new ShareTimeout()), this.timings.readIdleMs);
  }

  async run(request: Buffer): Promise<number> {
    const chunks = this.socket[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    try {
      await new Promise<void>((resolve, reject) => this.socket.write(request, (error) => (error ? reject(new SocketFailure(error)) : resolve())));
      while (true) {
        this.armIdle();
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
        } catch (error) {
          throw new SocketFailure(error);
        } finally {
          clearTimeout(this.idle);
        }
        if (this.stopReason) throw this.stopReason;
        if (next.done) break;
        if (await this.take(next.value)) break;
      }
      if (this.stopReason) throw this.stopReason;
      if (this.head === undefined && this.received === this.expected) return this.received;
      throw new ShareHttpError('Connection closed early');
    } catch (error) {
      if (!(error instanceof SocketFailure)) throw error;
      if (this.stopReason) throw this.stopReason;
      if (error.cause instanceof ShareTimeout) throw error.cause;
      throw new ShareHttpError('Connection lost');
    }
  }

  /** Takes one chunk; true once the whole body is in. */
  private async take(chunk: Buffer): Promise<boolean> {
    let piece = chunk;
    if (this.head !== undefined) {
      const buffer = Buffer.concat([this.head, chunk]);
      const end = buffer.indexOf(headEnd);
      if (end < 0) {
        if (buffer.length > maxHeadBytes) throw new ShareHttpError('Header too long');
        this.head = buffer;
        return false;
      }
      this.expected = ShareClient._parseHead(buffer.toString('latin1', 0, end), this.limit);
      this.head = undefined;
      piece = buffer.subarray(end + headEnd.length);
      if (piece.length === 0) return false;
    }
    this.received += piece.length;
    if (this.received > this.expected) throw new ShareDamaged();
    await this.onPiece(piece);
    return this.received === this.expected;
  }

  finish(): void {
    clearInterval(this.watchdog);
    clearTimeout(this.idle);
    this.socket.destroy();
  }
}
