import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import { dirname } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import zlib from 'node:zlib';
import { addressSwitch } from '../core/address_switch.ts';
import { syncDirectory } from '../core/atomic_file.ts';
import { userAgent } from '../core/http_client.ts';
import { parseDecimal, parseInteger } from '../core/numbers.ts';
import type { Bbox } from '../map/geo.ts';
import { HttpProtocolError, HttpTimeoutError, RangeClient, clientFailure, type RateFloor } from '../map/range_reader.ts';
import type { GazetteerEntry } from './town_names.ts';
import { LargestPopulations } from './largest_populations.ts';
import { looseKey } from './translit.ts';

export type { GazetteerEntry } from './town_names.ts';

/** The GeoNames download service; only the development switch points elsewhere. */
export const gazetteerBaseUrl = 'https://download.geonames.org';
const dumpPath = '/export/dump/';

/**
 * The development switch `TULVO_GAZETTEER_URL`: an http(s) address that stands in for the GeoNames
 * download service (a local server for tests and the demo); unset gives the service itself.
 */
export function gazetteerUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return addressSwitch(env, 'TULVO_GAZETTEER_URL') ?? gazetteerBaseUrl;
}

/** A malformed or oversized archive. */
export class ZipFormatError extends Error {
  readonly kind = 'zipFormat';
  override name = 'ZipFormatError';
}

/** A dump larger than the app takes, or one that names more places than it can weigh. */
export class GazetteerTooLarge extends Error {
  readonly kind = 'gazetteerTooLarge';
  override name = 'GazetteerTooLarge';
}

/** The region's box as the fetch needs it; a `Bbox` or its plain copy from another thread. */
export type GazetteerBox = Pick<Bbox, 'west' | 'south' | 'east' | 'north'>;

/** Where and how the dumps are fetched; every member has the app's value as default. */
export interface GazetteerOptions {
  /** The address of the download service, without the dump path. */
  baseUrl?: string;
  responseTimeoutMs?: number;
  chunkTimeoutMs?: number;
  /** The most bytes one archive entry may inflate to. */
  maxEntryBytes?: number;
  /** Ends the fetch: its connections close and no further country is fetched. */
  signal?: AbortSignal;
  /** The least a dump must deliver while it is read (a service that trickles counts as out of reach). */
  rateFloor?: RateFloor;
  /** The most bytes one country's archive may have. */
  maxDumpBytes?: number;
  /** The most distinct loose keys of one country's populated places. */
  maxPlaceKeys?: number;
}

const responseTimeoutMs = 30_000;
const chunkTimeoutMs = 60_000;
/** The same floor as the world file's answers: 1 KB/s, over 30 s. */
const defaultRateFloor: RateFloor = { windowMs: 30_000, bytes: 30_000 };
const maxEntryBytes = 2_000_000_000;
/** The largest country's archive is near 100 MB; ten times that is no dump. */
const maxDumpBytes = 1_073_741_824;
/** A country has a few hundred thousand populated places with up to two keys each. */
const maxPlaceKeys = 4_000_000;
/** Names-file lines are written in pieces of about this many characters. */
const writeBatchChars = 1_048_576;
/** The names file is read in pieces of this many bytes. */
const readPieceBytes = 1_048_576;
/** Text deflates about fourfold; far beyond that the entry is a decompression bomb, not a dump. */
const maxInflateRatio = 100;
/** Inflated bytes allowed beyond the ratio, for small entries whose ratio means nothing. */
const inflateSlackBytes = 1_048_576;
/** GeoNames keeps alternate names to 10,000 characters, so a longer line is not a dump row. */
const maxLineChars = 1_048_576;
const endRecordBytes = 22;
const endSearchBytes = 65_557;
const centralEntryBytes = 46;
const localHeaderBytes = 30;
const countryCodePattern = /^[A-Z]{2}$/;
const _code = /^[A-Z0-9-]{2,6}$/;
const letterPattern = /\p{L}/u;

function signatureAt(bytes: Buffer, at: number, third: number, fourth: number): boolean {
  return bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === third && bytes[at + 3] === fourth;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

interface EntryData {
  method: number;
  start: number;
  size: number;
}

/** Finds the entry through the central directory, read entry by entry so that its size costs no memory. */
async function locateEntry(handle: FileHandle, entryName: string): Promise<EntryData> {
  const length = (await handle.stat()).size;
  const tailStart = Math.max(0, length - endSearchBytes);
  const tail = await readAt(handle, tailStart, length - tailStart);
  let end = -1;
  for (let at = tail.length - endRecordBytes; at >= 0; at--) {
    if (signatureAt(tail, at, 0x05, 0x06)) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('Not a ZIP file');
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryStart = tail.readUInt32LE(end + 16);
  if (directorySize + directoryStart > length) throw new ZipFormatError('Bad ZIP directory');
  const decoder = new TextDecoder('utf-8');
  let offset = 0;
  for (let i = 0; i < count && offset + centralEntryBytes <= directorySize; i++) {
    const header = await readAt(handle, directoryStart + offset, centralEntryBytes);
    if (!signatureAt(header, 0, 0x01, 0x02)) throw new ZipFormatError('Bad ZIP entry');
    const nameLength = header.readUInt16LE(28);
    if (offset + centralEntryBytes + nameLength > directorySize) break;
    const name = decoder.decode(await readAt(handle, directoryStart + offset + centralEntryBytes, nameLength));
    if (name === entryName) return localData(handle, length, header);
    offset += centralEntryBytes + nameLength + header.readUInt16LE(30) + header.readUInt16LE(32);
  }
  throw new ZipFormatError(`${entryName} is not in the archive`);
}

async function localData(handle: FileHandle, length: number, central: Buffer): Promise<EntryData> {
  const size = central.readUInt32LE(20);
  const offset = central.readUInt32LE(42);
  const local = await readAt(handle, offset, localHeaderBytes);
  if (local.length < localHeaderBytes || !signatureAt(local, 0, 0x03, 0x04)) throw new ZipFormatError('Bad ZIP entry');
  const start = offset + localHeaderBytes + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + size > length) throw new ZipFormatError('Bad ZIP entry');
  return { method: central.readUInt16LE(10), start, size };
}

/** The stored bytes of the entry, inflated when deflated; the stream ends early when the consumer stops. */
function entryBytes(archive: string, data: EntryData): { stream: Readable; storedBytes: () => number } {
  const end = data.start + data.size - 1;
  const source = data.size === 0 ? Readable.from([]) : createReadStream(archive, { start: data.start, end });
  if (data.method === 0) return { stream: source, storedBytes: () => data.size };
  let stored = 0;
  source.on('data', (chunk: Buffer) => (stored += chunk.length));
  const inflater = zlib.createInflateRaw();
  pipeline(source, inflater, () => {});
  return { stream: inflater, storedBytes: () => stored };
}

/** Cuts decoded text into lines at LF, CRLF or a lone CR, also when a CRLF is split between two pieces. */
class LineSplitter {
  private carry = '';
  private afterCr = false;

  constructor(private readonly maxChars: number) {}

  push(text: string): string[] {
    // A piece that decodes to nothing (part of a letter) must not forget a carriage return before it.
    if (text === '') return [];
    let from = 0;
    if (this.afterCr && text.startsWith('\n')) from = 1;
    this.afterCr = false;
    const lines: string[] = [];
    const breaks = /[\r\n]/g;
    breaks.lastIndex = from;
    for (let match = breaks.exec(text); match !== null; match = breaks.exec(text)) {
      const at = match.index;
      lines.push(this.checked(this.carry + text.slice(from, at)));
      this.carry = '';
      from = at + 1;
      if (text[at] === '\r' && text[at + 1] === '\n') from = at + 2;
      else if (text[at] === '\r' && at + 1 === text.length) this.afterCr = true;
      breaks.lastIndex = from;
    }
    this.carry = this.checked(this.carry + text.slice(from));
    return lines;
  }

  /** The last line when the text did not end with a line break. */
  end(): string[] {
    return this.carry === '' ? [] : [this.carry];
  }

  private checked(line: string): string {
    if (line.length > this.maxChars) throw new ZipFormatError('ZIP line too long');
    return line;
  }
}

/**
 * The text lines of one archive entry, streamed: stored and deflated entries only, no checksum, no ZIP64.
 * The inflated size is bounded outright and relative to the stored size.
 */
export async function* zipEntryLines(
  archive: string,
  entryName: string,
  options: { maxEntryBytes?: number } = {},
): AsyncGenerator<string> {
  const cap = options.maxEntryBytes ?? maxEntryBytes;
  const handle = await open(archive, 'r');
  let data: EntryData;
  try {
    data = await locateEntry(handle, entryName);
  } finally {
    await handle.close();
  }
  if (data.method !== 0 && data.method !== 8) throw new ZipFormatError(`ZIP method ${data.method}`);
  const { stream, storedBytes } = entryBytes(archive, data);
  const decoder = new TextDecoder('utf-8');
  const lines = new LineSplitter(maxLineChars);
  let total = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > cap || total > storedBytes() * maxInflateRatio + inflateSlackBytes) {
        throw new ZipFormatError('ZIP entry too large');
      }
      yield* lines.push(decoder.decode(chunk, { stream: true }));
    }
    yield* lines.push(decoder.decode());
    yield* lines.end();
  } finally {
    stream.destroy();
  }
}

/**
 * The names-file line of a populated place of the dump inside the box (inclusive), without its line feed:
 * position with five decimals, name, ASCII name or the name again, then the alternate names that are
 * names (not codes, numbers or addresses), each once.
 */
export function gazetteerRow(line: string, box: GazetteerBox): string | undefined {
  const fields = line.split('\t');
  if (fields.length < 7 || fields[6] !== 'P') return undefined;
  const lat = parseDecimal(fields[4]);
  const lon = parseDecimal(fields[5]);
  if (lat === undefined || lon === undefined) return undefined;
  if (lat < box.south || lat > box.north || lon < box.west || lon > box.east) return undefined;
  const name = fields[1].trim();
  if (name === '') return undefined;
  const ascii = fields[2].trim();
  const alternates = new Set<string>();
  for (const part of (fields[3] ?? '').split(',')) {
    const alternate = part.trim();
    if (alternate === '' || alternate === name || alternate === ascii) continue;
    if (!letterPattern.test(alternate) || alternate.startsWith('http') || _code.test(alternate)) continue;
    alternates.add(alternate);
  }
  return [lat.toFixed(5), lon.toFixed(5), name, ascii === '' ? name : ascii, ...alternates].join('\t');
}

/** A place's own loose keys: of its name and its ASCII name, trimmed, without the empty key. */
function _keys(name: string, asciiName: string): string[] {
  const keys = new Set([looseKey(name.trim()), looseKey(asciiName.trim())]);
  keys.delete('');
  return [...keys];
}

/**
 * The names without the alternate names that are (loosely) the name of a more populous place of the
 * country: "Moskva" among the names of a village means the capital, not the village.
 */
export function withoutBiggerPlacesNames(
  names: readonly string[],
  population: number,
  largestByKey: { get(key: string): number | undefined },
): string[] {
  if (names.length < 3) return [...names];
  const own = new Set(_keys(names[0], names[1]));
  return names.filter((name, i) => {
    if (i < 2) return true;
    const key = looseKey(name.trim());
    return own.has(key) || !((largestByKey.get(key) ?? -Infinity) > population);
  });
}

/** The entries of a names file, read piece by piece once iterated; lines that are not entries are passed over. */
export function* readGazetteer(path: string): Generator<GazetteerEntry> {
  const fd = openSync(path, 'r');
  try {
    const decoder = new TextDecoder('utf-8');
    const buffer = Buffer.alloc(readPieceBytes);
    let carry = '';
    while (true) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      const text = carry + (read === 0 ? decoder.decode() : decoder.decode(buffer.subarray(0, read), { stream: true }));
      const lines = text.split('\n');
      carry = read === 0 ? '' : lines.pop()!;
      for (const line of lines) {
        const entry = gazetteerEntry(line);
        if (entry) yield entry;
      }
      if (read === 0) return;
    }
  } finally {
    closeSync(fd);
  }
}

function gazetteerEntry(line: string): GazetteerEntry | undefined {
  const fields = line.split('\t');
  if (fields.length < 3) return undefined;
  const lat = parseDecimal(fields[0]);
  const lon = parseDecimal(fields[1]);
  if (lat === undefined || lon === undefined) return undefined;
  return { lat, lon, names: fields.slice(2) };
}

/** The response of one GET, within the time allowed for its head. */
function requestDump(url: URL, client: RangeClient, timeoutMs: number): Promise<http.IncomingMessage> {
  return client.get(url, { 'User-Agent': userAgent }, timeoutMs, 'GeoNames');
}

/**
 * Hands each body piece to `take`, failing when the next piece is longer in coming than `timeoutMs`. Only
 * the connection's failures become HTTP errors; those of `take` (a full disk) pass on as they are.
 */
async function readBody(response: http.IncomingMessage, timeoutMs: number, floor: RateFloor, take: (piece: Buffer) => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      response.destroy(new HttpTimeoutError(`GeoNames stopped sending for ${timeoutMs / 1000} s`));
    }, timeoutMs);
  };
  // Each piece may come within the time-out and the whole still never end: the body must keep a floor rate.
  let received = 0;
  let windowStart = 0;
  const rateTimer = setInterval(() => {
    if (received - windowStart < floor.bytes) response.destroy(new HttpTimeoutError(`GeoNames sent ${received - windowStart} bytes in ${floor.windowMs / 1000} s`));
    windowStart = received;
  }, floor.windowMs);
  const pieces = (response as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  try {
    while (true) {
      arm();
      let next: IteratorResult<Buffer>;
      try {
        next = await pieces.next();
      } catch (error) {
        throw error instanceof HttpTimeoutError ? error : clientFailure(error);
      }
      clearTimeout(timer);
      if (next.done) return;
      received += next.value.length;
      await take(next.value);
    }
  } finally {
    clearTimeout(timer);
    clearInterval(rateTimer);
    response.destroy();
  }
}

/** Lines gathered into pieces of about a megabyte before they go to the file. */
class LineWriter {
  private pending: string[] = [];
  private chars = 0;

  constructor(private readonly file: FileHandle) {}

  async add(line: string): Promise<void> {
    this.pending.push(line);
    this.chars += line.length;
    if (this.chars >= writeBatchChars) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const bytes = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.chars = 0;
    for (let at = 0; at < bytes.length; ) at += (await this.file.write(bytes, at, bytes.length - at)).bytesWritten;
  }
}

/** The dump's populated places: their fields and population, or none for another line. */
function populatedPlace(line: string): { fields: string[]; population: number } | undefined {
  const fields = line.split('\t');
  if (fields.length < 15 || fields[6] !== 'P') return undefined;
  return { fields, population: parseInteger(fields[14]) ?? 0 };
}

/**
 * Writes the lines of the country's places in the box to `out`. Every populated place of the country counts
 * for the largest populations, also those later in the dump than a kept row, so the entry is read twice:
 * once for the populations, then for the rows, which go straight to the file.
 */
async function writeCountryRows(archive: string, code: string, box: GazetteerBox, options: GazetteerOptions, out: LineWriter): Promise<void> {
  const entry = `${code}.txt`;
  const lines = () => zipEntryLines(archive, entry, { maxEntryBytes: options.maxEntryBytes });
  const largest = new LargestPopulations(options.maxPlaceKeys ?? maxPlaceKeys);
  let inBox = 0;
  for await (const line of lines()) {
    const place = populatedPlace(line);
    if (!place) continue;
    for (const key of _keys(place.fields[1], place.fields[2])) {
      if (!largest.raise(key, place.population)) throw new GazetteerTooLarge(`The ${code} dump names more than ${largest.maxKeys} places`);
    }
    if (gazetteerRow(line, box) !== undefined) inBox += 1;
  }
  if (inBox === 0) return;
  for await (const line of lines()) {
    const place = populatedPlace(line);
    if (!place) continue;
    const row = gazetteerRow(line, box);
    if (row === undefined) continue;
    const fields = row.split('\t');
    await out.add([fields[0], fields[1], ...withoutBiggerPlacesNames(fields.slice(2), place.population, largest)].join('\t') + '\n');
  }
}

/**
 * Writes the region's names file from the GeoNames dumps of its countries, in the order given. A country
 * without a dump (404) is passed over; any other failure leaves neither the names file nor its ".part"
 * and ".zip" companions.
 */
export async function fetchGazetteer(
  codes: readonly string[],
  box: GazetteerBox,
  path: string,
  options: GazetteerOptions = {},
): Promise<void> {
  // The codes name an address and an archive entry, so nothing else may pass.
  const countries = codes.map((code) => code.toUpperCase());
  const bad = countries.find((code) => !countryCodePattern.test(code));
  if (bad !== undefined) throw new Error(`Not a country code: ${JSON.stringify(bad)}`);
  const base = (options.baseUrl ?? gazetteerBaseUrl).replace(/\/+$/, '');
  const partPath = `${path}.part`;
  const zipPath = `${path}.zip`;
  const client = new RangeClient();
  const stop = () => client.close();
  options.signal?.addEventListener('abort', stop);
  let part: FileHandle | undefined;
  try {
    part = await open(partPath, 'w');
    const out = new LineWriter(part);
    for (const code of countries) {
      options.signal?.throwIfAborted();
      const url = new URL(`${base}${dumpPath}${code}.zip`);
      if (!(await downloadDump(url, zipPath, client, options))) continue;
      await writeCountryRows(zipPath, code, box, options, out);
      await out.flush();
    }
    await part.sync();
    await part.close();
    part = undefined;
    await rename(partPath, path);
    await syncDirectory(dirname(path));
  } catch (error) {
    await part?.close().catch(() => {});
    await rm(partPath, { force: true });
    throw error;
  } finally {
    options.signal?.removeEventListener('abort', stop);
    client.close();
    await rm(zipPath, { force: true });
  }
}

/** Saves one country's dump; false when the service has none for it. Neither answer may pass the dump cap. */
async function downloadDump(url: URL, zipPath: string, client: RangeClient, options: GazetteerOptions): Promise<boolean> {
  const response = await requestDump(url, client, options.responseTimeoutMs ?? responseTimeoutMs);
  const status = response.statusCode ?? 0;
  const pieceTimeoutMs = options.chunkTimeoutMs ?? chunkTimeoutMs;
  if (status !== 200 && status !== 404) {
    response.destroy();
    throw new HttpProtocolError(`GeoNames: HTTP ${status}`, url.href);
  }
  const cap = options.maxDumpBytes ?? maxDumpBytes;
  const tooLarge = () => new GazetteerTooLarge(`The GeoNames answer for ${url.pathname.split('/').pop()} is larger than ${cap} bytes`);
  if ((parseInteger(response.headers['content-length'] ?? '') ?? 0) > cap) {
    response.destroy();
    throw tooLarge();
  }
  let received = 0;
  const counted = (piece: Buffer) => {
    received += piece.length;
    if (received > cap) throw tooLarge();
  };
  if (status === 404) {
    await readBody(response, pieceTimeoutMs, options.rateFloor ?? defaultRateFloor, async (piece) => counted(piece));
    return false;
  }
  const zip = await open(zipPath, 'w');
  try {
    await readBody(response, pieceTimeoutMs, options.rateFloor ?? defaultRateFloor, async (piece) => {
      counted(piece);
      for (let at = 0; at < piece.length; ) at += (await zip.write(piece, at, piece.length - at)).bytesWritten;
    });
  } finally {
    await zip.close();
  }
  return true;
}
