import { open, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { userAgent } from '../core/http_client.ts';
import { toErrorRecord, type ErrorRecord } from '../core/workers.ts';

/**
 * Malformed world-file data. Raised by the format reader, and here by the readers too, which refuse a read
 * longer than any well-formed file asks for.
 */
export class WorldFileFormatError extends Error {
  readonly kind = 'format';
  override name = 'WorldFileFormatError';
}

/** An answer that breaks the range protocol; `url` is the address that gave it. */
export class HttpProtocolError extends Error {
  readonly kind = 'httpProtocol';
  override name = 'HttpProtocolError';
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
  }
}

/** No answer head, or no body piece, within the time-out. */
export class HttpTimeoutError extends Error {
  readonly kind = 'timeout';
  override name = 'HttpTimeoutError';
}

/** The connection could not be made or was lost at the socket level; `code` is the system's error code. */
export class HttpSocketError extends Error {
  readonly kind = 'socket';
  override name = 'HttpSocketError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Any other failure of the HTTP client (TLS, a body cut short, a bad address). */
export class HttpClientError extends Error {
  readonly kind = 'httpClient';
  override name = 'HttpClientError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The map source refused the world file with `status`. */
export class MapSourceRefused extends Error {
  readonly kind = 'mapSourceRefused';
  override name = 'MapSourceRefused';
  constructor(readonly status: number) {
    super(
      status === 404 || status === 410
        ? `The map source no longer has the world file (HTTP ${status}).`
        : `The map source refused the download (HTTP ${status}).`,
    );
  }
}

/** The world file behind the address is no longer the one being read. */
export class WorldFileChanged extends Error {
  readonly kind = 'worldFileChanged';
  override name = 'WorldFileChanged';
  constructor() {
    super('The map source has a new version of the world file.');
  }
}

/** A read stopped because its `isCancelled` answered true. */
export class DownloadCancelled extends Error {
  readonly kind = 'downloadCancelled';
  override name = 'DownloadCancelled';
  constructor() {
    super('Download cancelled');
  }
}

/** Every failure kind of world-file reading. */
export type WorldFileError =
  | WorldFileFormatError
  | HttpProtocolError
  | HttpTimeoutError
  | HttpSocketError
  | HttpClientError
  | MapSourceRefused
  | WorldFileChanged
  | DownloadCancelled;

/** The record of an error for another thread, with the address of an HTTP protocol failure. */
export function worldFileErrorRecord(error: unknown): ErrorRecord & { url?: string } {
  const record = toErrorRecord(error);
  return error instanceof HttpProtocolError ? { ...record, url: error.url } : record;
}

/**
 * Rebuilds the typed error that `worldFileErrorRecord` or `toErrorRecord` flattened on another thread; an unknown kind gives a plain
 * `Error`. The address of an HTTP protocol failure travels as `url` when the sender added it.
 */
export function worldFileErrorFromRecord(record: ErrorRecord & { url?: string }): Error {
  switch (record.kind) {
    case 'format':
      return new WorldFileFormatError(record.message);
    case 'httpProtocol':
      return new HttpProtocolError(record.message, record.url ?? '');
    case 'timeout':
      return new HttpTimeoutError(record.message);
    case 'socket':
      return new HttpSocketError(record.message, record.code);
    case 'httpClient':
      return new HttpClientError(record.message, record.code);
    case 'mapSourceRefused':
      return new MapSourceRefused(record.status ?? 0);
    case 'worldFileChanged':
      return new WorldFileChanged();
    case 'downloadCancelled':
      return new DownloadCancelled();
  }
  return new Error(record.message);
}

/** Options of one read. */
export interface ReadOptions {
  /** Asked before each piece is taken; true ends the read with `DownloadCancelled`. */
  isCancelled?: () => boolean;
  /** Told the size of each piece as it arrives (HTTP only). */
  onBytes?: (bytes: number) => void;
}

/** A source of byte ranges of one world file. */
export interface RangeReader {
  read(offset: number, length: number, options?: ReadOptions): Promise<Buffer>;
  /** What identifies the file's content: the HTTP entity tag once seen, or "local". */
  readonly version: string | undefined;
  /** The file's byte size where the reader knows it (a local file). */
  readonly size?: number;
  close(): Promise<void>;
}

/**
 * The longest read any caller makes: the block-index cap. A longer length can only come from malformed
 * data, and is refused before a buffer is allocated for it.
 */
const maxReadBytes = 64 * 1024 * 1024;
/** Node's file reads take at most this many bytes in one call. */
const fileReadChunkBytes = 1 << 30;

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`Bad byte range ${offset}+${length}`);
  }
  if (length > maxReadBytes) throw new WorldFileFormatError(`A read of ${length} bytes is over the ${maxReadBytes}-byte cap`);
}

/** Reads a local world file with positioned reads. */
export class FileRangeReader implements RangeReader {
  readonly version = 'local';

  private constructor(
    private readonly _file: FileHandle,
    /** The file's size when it was opened: no read reaches past it. */
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileRangeReader> {
    const file = await open(path, 'r');
    try {
      return new FileRangeReader(file, (await file.stat()).size);
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  /** Up to `length` bytes: fewer at the end of the file; nothing is allocated past the file's end. */
  async read(offset: number, length: number, options: ReadOptions = {}): Promise<Buffer> {
    if (options.isCancelled?.()) throw new DownloadCancelled();
    checkRange(offset, length);
    const wanted = Math.max(0, Math.min(length, this.size - offset));
    const buffer = Buffer.alloc(wanted);
    let filled = 0;
    while (filled < wanted) {
      const piece = Math.min(wanted - filled, fileReadChunkBytes);
      const { bytesRead } = await this._file.read(buffer, filled, piece, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === wanted ? buffer : buffer.subarray(0, filled);
  }

  async close(): Promise<void> {
    await this._file.close();
  }
}

/**
 * The connections of one estimate or download job, shared by its range requests; closed by whoever made it.
 * Range reads go through node:http(s) rather than the app's fetch client so that bodies arrive exactly as
 * sent (no content decoding) and time-outs and cancelling stay in the reader's hands.
 */
export class RangeClient {
  readonly httpAgent: http.Agent;
  readonly httpsAgent: https.Agent;

  constructor(options: { httpsAgent?: https.Agent } = {}) {
    this.httpAgent = new http.Agent({ keepAlive: true });
    this.httpsAgent = options.httpsAgent ?? new https.Agent({ keepAlive: true });
  }

  /**
   * One GET on the kept connections; settles with the response head, or fails with a time-out when none
   * came within `timeoutMs` (worded with `serverName`), or with the socket or client failure.
   */
  get(url: URL, headers: Record<string, string>, timeoutMs: number, serverName: string): Promise<http.IncomingMessage> {
    const secure = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(url, { method: 'GET', headers, agent: secure ? this.httpsAgent : this.httpAgent });
      const timer = setTimeout(() => {
        request.destroy();
        reject(new HttpTimeoutError(`No answer from ${serverName} within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      request.on('response', (response) => {
        clearTimeout(timer);
        resolve(response);
      });
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(clientFailure(error));
      });
      request.end();
    });
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

const responseTimeoutMs = 30_000;
/**
 * The least a body must bring in each window, counted from its start: 1 KB/s over 30 s. A server that
 * trickles bytes keeps every piece within the time-out, so only the rate tells it from a live link.
 */
const defaultRateFloor: RateFloor = { windowMs: 30_000, bytes: 30_000 };
const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const refusedStatuses = new Set([400, 401, 403, 404, 410]);
const socketErrorCodes = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH',
  'ENETDOWN', 'EHOSTDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL',
]);

/** A failure of node:http(s) as a socket error (by its system code) or else a client error. */
export function clientFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new HttpClientError(String(error));
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined && socketErrorCodes.has(code)) return new HttpSocketError(error.message, code);
  return new HttpClientError(error.message, code);
}

/** The status table of a range request answered with anything but 206. */
function statusFailure(status: number, url: string): Error {
  if (status === 200) return new HttpProtocolError("The connection doesn't reach the map server (a Wi-Fi login page?)", url);
  if (refusedStatuses.has(status)) return new MapSourceRefused(status);
  if (status === 416) return new WorldFileChanged();
  return new HttpProtocolError(`HTTP ${status} for a range request`, url);
}

function contentRangeMatches(header: string | undefined, first: number, last: number): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? '');
  return match !== null && Number(match[1]) === first && Number(match[2]) === last;
}

/** The least an answer's body must deliver: `bytes` in every `windowMs` until it ends. */
export interface RateFloor {
  windowMs: number;
  bytes: number;
}

/** Reads byte ranges of a world file over HTTP, pinned to one entity tag. */
export class HttpRangeReader implements RangeReader {
  readonly url: URL;
  readonly client: RangeClient;
  readonly userAgent = userAgent;
  readonly timeoutMs: number;
  readonly rateFloor: RateFloor;
  /** The entity tag every answer must carry; the first one seen when none was given. */
  etag: string | undefined;

  constructor(url: string | URL, client: RangeClient, options: { etag?: string; timeoutMs?: number; rateFloor?: RateFloor } = {}) {
    this.url = new URL(url);
    this.client = client;
    this.etag = options.etag;
    this.timeoutMs = options.timeoutMs ?? responseTimeoutMs;
    this.rateFloor = options.rateFloor ?? defaultRateFloor;
  }

  get version(): string | undefined {
    return this.etag;
  }

  async read(offset: number, length: number, options: ReadOptions = {}): Promise<Buffer> {
    checkRange(offset, length);
    if (length === 0) return Buffer.alloc(0);
    let url = this.url;
    for (let redirects = 0; ; redirects++) {
      const response = await this._request(url, offset, length);
      if (!redirectStatuses.has(response.statusCode ?? 0)) return this._body(response, url, offset, length, options);
      response.destroy();
      url = this._redirectTarget(url, response, redirects);
    }
  }

  async close(): Promise<void> {}

  /** Redirects stay on HTTPS and are followed a bounded number of times. */
  private _redirectTarget(from: URL, response: http.IncomingMessage, redirects: number): URL {
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (location === undefined || from.protocol !== 'https:') throw statusFailure(status, from.href);
    let target: URL;
    try {
      target = new URL(location, from);
    } catch {
      throw new HttpProtocolError('Bad redirect address', from.href);
    }
    if (target.protocol !== 'https:') throw new HttpProtocolError('Refused a redirect away from HTTPS', from.href);
    if (redirects + 1 > maxRedirects) throw new HttpProtocolError('Too many redirects', from.href);
    return target;
  }

  private _request(url: URL, offset: number, length: number): Promise<http.IncomingMessage> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new HttpClientError(`Unsupported address ${url.protocol}`));
    const headers = { Range: `bytes=${offset}-${offset + length - 1}`, 'User-Agent': this.userAgent };
    return this.client.get(url, headers, this.timeoutMs, 'the map server');
  }

  private _body(response: http.IncomingMessage, url: URL, offset: number, length: number, options: ReadOptions): Promise<Buffer> {
    const status = response.statusCode ?? 0;
    if (status !== 206) {
      response.destroy();
      return Promise.reject(statusFailure(status, url.href));
    }
    const tag = response.headers.etag;
    if (tag !== undefined && this.etag !== undefined && tag !== this.etag) {
      response.destroy();
      return Promise.reject(new WorldFileChanged());
    }
    if (tag !== undefined && this.etag === undefined) this.etag = tag;
    if (!contentRangeMatches(response.headers['content-range'], offset, offset + length - 1)) {
      response.destroy();
      return Promise.reject(new HttpProtocolError('The answer does not hold the byte range asked for', url.href));
    }
    return this._collect(response, url, length, options);
  }

  /**
   * Copies the body's pieces into one buffer of exactly `length` bytes. A body that brings less than the
   * rate floor in a window fails as a time-out, as one that stops does.
   */
  private _collect(response: http.IncomingMessage, url: URL, length: number, options: ReadOptions): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    let received = 0;
    const floor = this.rateFloor;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(rateTimer);
        response.destroy();
        reject(error);
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpTimeoutError(`The map server stopped sending for ${this.timeoutMs / 1000} s`)), this.timeoutMs);
      };
      arm();
      let windowStart = 0;
      const rateTimer = setInterval(() => {
        if (received - windowStart < floor.bytes) {
          fail(new HttpTimeoutError(`The map server sent ${received - windowStart} bytes in ${floor.windowMs / 1000} s`));
        }
        windowStart = received;
      }, floor.windowMs);
      const take = (piece: Buffer) => {
        if (options.isCancelled?.()) return fail(new DownloadCancelled());
        if (received + piece.length > length) return fail(new HttpProtocolError(`Got more than the ${length} bytes asked for`, url.href));
        piece.copy(buffer, received);
        options.onBytes?.(piece.length);
        received += piece.length;
      };
      response.on('data', (piece: Buffer) => {
        if (settled) return;
        arm();
        // A throwing callback must fail this read, not escape from the socket's event handler.
        try {
          take(piece);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      });
      response.on('end', () => {
        if (settled) return;
        if (received !== length) return fail(new HttpProtocolError(`Got ${received} bytes instead of ${length}`, url.href));
        settled = true;
        clearTimeout(timer);
        clearInterval(rateTimer);
        resolve(buffer);
      });
      response.on('error', (error) => fail(clientFailure(error)));
      response.on('close', () => fail(new HttpClientError('Connection closed while receiving data')));
    });
  }
}

/**
 * The reader of a world-file source: a text that begins with "/" is a local path, anything else an address
 * read through `client`.
 */
export async function openRangeReader(source: string, client: RangeClient, options: { etag?: string } = {}): Promise<RangeReader> {
  if (source.startsWith('/')) return FileRangeReader.open(source);
  return new HttpRangeReader(source, client, options);
}
