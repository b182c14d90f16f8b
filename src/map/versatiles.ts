import { open, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { userAgent } from '../core/http_client.ts';
import { toErrorRecord, type ErrorRecord } from '../core/workers.ts';
import { Bbox, tileRange } from './geo.ts';

/** Malformed world-file data. */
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

/** Reads byte ranges of a world file over HTTP, pinned to one entity tag. */
export class HttpRangeReader implements RangeReader {
  readonly url: URL;
  readonly client: RangeClient;
  readonly userAgent = userAgent;
  readonly timeoutMs: number;
  /** The entity tag every answer must carry; the first one seen when none was given. */
  etag: string | undefined;

  constructor(url: string | URL, client: RangeClient, options: { etag?: string; timeoutMs?: number } = {}) {
    this.url = new URL(url);
    this.client = client;
    this.etag = options.etag;
    this.timeoutMs = options.timeoutMs ?? responseTimeoutMs;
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

  /** Copies the body's pieces into one buffer of exactly `length` bytes. */
  private _collect(response: http.IncomingMessage, url: URL, length: number, options: ReadOptions): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    let received = 0;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        response.destroy();
        reject(error);
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpTimeoutError(`The map server stopped sending for ${this.timeoutMs / 1000} s`)), this.timeoutMs);
      };
      arm();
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

/** One block-index record: up to 256 × 256 tiles of one zoom level. */
export interface VersatilesBlock {
  level: number;
  column: number;
  row: number;
  colMin: number;
  rowMin: number;
  colMax: number;
  rowMax: number;
  /** Absolute offset of the block's tile blobs. */
  offset: number;
  tilesLength: number;
  indexLength: number;
}

/** One tile of the world file; tiles with identical content share one blob (same offset). */
export interface TileRef {
  z: number;
  x: number;
  y: number;
  offset: number;
  length: number;
}

const magic = 'versatiles_v02';
const headerBytes = 66;
const vectorTileFormat = 0x20;
const blockRecordBytes = 33;
const tileEntryBytes = 12;
const blockSide = 256;
/** A tile index holds at most 256 × 256 entries; Brotli adds little to incompressible data. */
const tileIndexMaxReadBytes = blockSide * blockSide * tileEntryBytes + 65_536;
const metadataMaxBytes = 16 * 1024 * 1024;
const blockIndexMaxBytes = 64 * 1024 * 1024;
/** The cap on one decompressed tile blob. */
export const tileMaxBytes = 8 * 1024 * 1024;

function safeInteger(value: bigint, what: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new WorldFileFormatError(`${what} out of range`);
  return Number(value);
}

function decodeFailure(error: unknown, maxBytes: number): WorldFileFormatError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ERR_BUFFER_TOO_LARGE') return new WorldFileFormatError(`Decompressed data exceeds ${maxBytes} bytes`);
  return new WorldFileFormatError(`Broken compressed data (${(error as Error).message})`);
}

/**
 * Decompresses container data by the header's compression byte (0 none, 1 gzip, 2 Brotli), refusing more
 * than `maxBytes` of output.
 */
export function decompress(bytes: Uint8Array, compression: number, maxBytes = tileMaxBytes): Buffer {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (compression === 0) return input;
  if (compression !== 1 && compression !== 2) throw new WorldFileFormatError(`Compression ${compression} is not supported`);
  const maxOutputLength = Math.max(1, maxBytes);
  try {
    return compression === 1 ? zlib.gunzipSync(input, { maxOutputLength }) : zlib.brotliDecompressSync(input, { maxOutputLength });
  } catch (error) {
    throw decodeFailure(error, maxBytes);
  }
}

function blockKey(level: number, column: number, row: number): string {
  return `${level}/${column}/${row}`;
}

function parseBlocks(index: Buffer): Map<string, VersatilesBlock> {
  const blocks = new Map<string, VersatilesBlock>();
  for (let at = 0; index.length - at >= blockRecordBytes; at += blockRecordBytes) {
    const block: VersatilesBlock = {
      level: index.readUInt8(at),
      column: index.readUInt32BE(at + 1),
      row: index.readUInt32BE(at + 5),
      colMin: index.readUInt8(at + 9),
      rowMin: index.readUInt8(at + 10),
      colMax: index.readUInt8(at + 11),
      rowMax: index.readUInt8(at + 12),
      offset: safeInteger(index.readBigUInt64BE(at + 13), 'Block offset'),
      tilesLength: safeInteger(index.readBigUInt64BE(at + 21), 'Block length'),
      indexLength: index.readUInt32BE(at + 29),
    };
    if (!Number.isSafeInteger(block.offset + block.tilesLength + block.indexLength)) throw new WorldFileFormatError('Block offset out of range');
    blocks.set(blockKey(block.level, block.column, block.row), block);
  }
  return blocks;
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** A VersaTiles v02 container of vector tiles read through a `RangeReader`. */
export class VersatilesFile {
  private constructor(
    readonly reader: RangeReader,
    readonly compression: number,
    readonly zoomMin: number,
    readonly zoomMax: number,
    readonly meta: Readonly<Record<string, unknown>>,
    readonly blocks: ReadonlyMap<string, VersatilesBlock>,
  ) {}

  /** Reads and checks the header, then reads the metadata and the block index. */
  static async open(reader: RangeReader): Promise<VersatilesFile> {
    const header = await reader.read(0, headerBytes);
    if (header.length < magic.length || header.toString('latin1', 0, magic.length) !== magic) {
      throw new WorldFileFormatError('Not a VersaTiles v02 file');
    }
    if (header.length < headerBytes) throw new WorldFileFormatError('Truncated VersaTiles header');
    const tileFormat = header.readUInt8(14);
    if (tileFormat !== vectorTileFormat) throw new WorldFileFormatError(`Tile format ${tileFormat} is not vector tiles`);
    const compression = header.readUInt8(15);
    if (compression > 3) throw new WorldFileFormatError(`Unknown compression ${compression}`);
    const metaOffset = header.readBigUInt64BE(34);
    const metaLength = header.readBigInt64BE(42);
    const indexOffset = header.readBigUInt64BE(50);
    const indexLength = header.readBigUInt64BE(58);
    let meta: Record<string, unknown> = {};
    if (metaLength > 0n) {
      const length = safeInteger(metaLength, 'Metadata length');
      if (length > metadataMaxBytes) throw new WorldFileFormatError('Metadata too large');
      const bytes = await readExact(reader, safeInteger(metaOffset, 'Metadata offset'), length);
      meta = parseMeta(decompress(bytes, compression, metadataMaxBytes));
    }
    const length = safeInteger(indexLength, 'Block index length');
    if (length > blockIndexMaxBytes) throw new WorldFileFormatError('Block index too large');
    const packed = await readExact(reader, safeInteger(indexOffset, 'Block index offset'), length);
    const blocks = parseBlocks(decompress(packed, 2, blockIndexMaxBytes));
    return new VersatilesFile(reader, compression, header.readUInt8(16), header.readUInt8(17), meta, blocks);
  }

  /** The blocks of a zoom that meet the box, block rows north to south, columns west to east. */
  blocksIn(bbox: Bbox, zoom: number): VersatilesBlock[] {
    if (zoom < this.zoomMin || zoom > this.zoomMax) return [];
    const range = tileRange(bbox, zoom);
    const result: VersatilesBlock[] = [];
    for (let i = range.minY >> 8; i <= range.maxY >> 8; i++) {
      for (let j = range.minX >> 8; j <= range.maxX >> 8; j++) {
        const block = this.blocks.get(blockKey(zoom, j, i));
        if (block === undefined || !spanMeets(block, range, j, i)) continue;
        result.push(block);
      }
    }
    return result;
  }

  /** The existing tiles of a block inside the box, row by row. */
  async tilesInBlock(block: VersatilesBlock, bbox: Bbox): Promise<TileRef[]> {
    if (spanIsEmpty(block)) return [];
    const index = await this._tileIndex(block);
    const range = tileRange(bbox, block.level);
    const baseX = blockSide * block.column;
    const baseY = blockSide * block.row;
    const c0 = clamp(range.minX - baseX, block.colMin, block.colMax);
    const c1 = clamp(range.maxX - baseX, block.colMin, block.colMax);
    const r0 = clamp(range.minY - baseY, block.rowMin, block.rowMax);
    const r1 = clamp(range.maxY - baseY, block.rowMin, block.rowMax);
    const width = block.colMax - block.colMin + 1;
    const size = this.reader.size;
    const tiles: TileRef[] = [];
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const at = ((r - block.rowMin) * width + (c - block.colMin)) * tileEntryBytes;
        if (at + tileEntryBytes > index.length) throw new WorldFileFormatError('Tile index too short for its block');
        const length = index.readUInt32BE(at + 8);
        if (length === 0) continue;
        if (length > tileMaxBytes) throw new WorldFileFormatError(`Tile of ${length} bytes is over the ${tileMaxBytes}-byte cap`);
        const offset = block.offset + safeInteger(index.readBigUInt64BE(at), 'Tile offset');
        if (!Number.isSafeInteger(offset + length)) throw new WorldFileFormatError('Tile offset out of range');
        if (size !== undefined && offset + length > size) throw new WorldFileFormatError('Tile lies past the end of the world file');
        tiles.push({ z: block.level, x: baseX + c, y: baseY + r, offset, length });
      }
    }
    return tiles;
  }

  /** The data date from "planetiler:osm:osmosisreplicationtime", when it is an ISO-8601 date-time. */
  get dataDate(): Date | undefined {
    const value = this.meta['planetiler:osm:osmosisreplicationtime'];
    if (typeof value !== 'string' || !isoDateTime.test(value)) return undefined;
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }

  /** The block's decompressed tile index, read afresh. */
  async _tileIndex(block: VersatilesBlock): Promise<Buffer> {
    if (block.indexLength > tileIndexMaxReadBytes) throw new WorldFileFormatError('Tile index too large');
    const packed = await readExact(this.reader, block.offset + block.tilesLength, block.indexLength);
    const entries = Math.max(0, block.colMax - block.colMin + 1) * Math.max(0, block.rowMax - block.rowMin + 1);
    return decompress(packed, 2, entries * tileEntryBytes);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A record whose minimum column or row lies past its maximum covers no tile. */
function spanIsEmpty(block: VersatilesBlock): boolean {
  return block.colMin > block.colMax || block.rowMin > block.rowMax;
}

/** Whether the block's span (which is empty when reversed) meets the tile range taken relative to the block. */
function spanMeets(block: VersatilesBlock, range: { minX: number; minY: number; maxX: number; maxY: number }, j: number, i: number): boolean {
  if (spanIsEmpty(block)) return false;
  return (
    range.maxX - blockSide * j >= block.colMin &&
    block.colMax >= range.minX - blockSide * j &&
    range.maxY - blockSide * i >= block.rowMin &&
    block.rowMax >= range.minY - blockSide * i
  );
}

/** A read that must return every byte asked for: a short local file is malformed data. */
async function readExact(reader: RangeReader, offset: number, length: number): Promise<Buffer> {
  const bytes = await reader.read(offset, length);
  if (bytes.length !== length) throw new WorldFileFormatError('The world file ends early');
  return bytes;
}

function parseMeta(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new WorldFileFormatError('Metadata is not JSON text');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new WorldFileFormatError('Metadata is not a JSON object');
  return value as Record<string, unknown>;
}
