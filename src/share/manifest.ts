import { asDouble, jsonText, type JsonWritable } from '../core/numbers.ts';
import { Bbox } from '../map/geo.ts';

const tokenPattern = /^[A-Za-z0-9_-]{22}$/;
const hex64Pattern = /^[0-9a-f]{64}$/;
const dottedQuad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const tokenBytes = 16;
const minPort = 1024;
const maxPort = 65535;

/** The four bytes of a dotted-decimal IPv4 address; a part with a leading zero reads as octal elsewhere, so it is refused. */
function ipv4Bytes(address: string): number[] | undefined {
  const match = dottedQuad.exec(address);
  if (!match) return undefined;
  const parts = match.slice(1);
  if (parts.some((p) => p.length > 1 && p.startsWith('0'))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : undefined;
}

/** True exactly for a dotted-decimal IPv4 address in 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function isPrivateIPv4(address: string): boolean {
  const b = ipv4Bytes(address);
  if (!b) return false;
  return b[0] === 10 || (b[0] === 172 && b[1] >= 16 && b[1] <= 31) || (b[0] === 192 && b[1] === 168);
}

const base64Url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 without padding. */
function base64UrlText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += base64Url[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/** A fresh sharing token: 16 secure random bytes as 22 URL-safe Base64 characters. Never stored. */
export function _randomToken(): string {
  const bytes = new Uint8Array(tokenBytes);
  globalThis.crypto.getRandomValues(bytes);
  return base64UrlText(bytes);
}

/**
 * The parts of a link's text, split by hand: a URL parser would normalise the host ("10.1", hex and octal
 * parts, percent escapes all become some address), and the host must be judged as it was written.
 */
function splitLink(text: string): { scheme: string; authority: string; path: string; query?: string; fragment?: string } | undefined {
  const schemeEnd = text.indexOf('://');
  if (schemeEnd <= 0) return undefined;
  const scheme = text.slice(0, schemeEnd);
  let rest = text.slice(schemeEnd + 3);
  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | undefined;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const path = slash >= 0 ? rest.slice(slash) : '';
  return { scheme, authority, path, query, fragment };
}

/** The address, port, token and manifest digest that a sharing phone shows as a QR code. */
export class ShareLink {
  private constructor(
    readonly address: string,
    readonly port: number,
    readonly token: string,
    readonly manifestHash: string,
  ) {}

  /** The link in `text`, or none when it is not a sharing link. Never fails. */
  static tryParse(text: string): ShareLink | undefined {
    const parts = splitLink(text.trim());
    if (!parts || parts.scheme.toLowerCase() !== 'http') return undefined;
    if (parts.authority.includes('@') || parts.query !== undefined) return undefined;
    const colon = parts.authority.lastIndexOf(':');
    if (colon < 0) return undefined;
    const host = parts.authority.slice(0, colon);
    const portText = parts.authority.slice(colon + 1);
    if (!isPrivateIPv4(host) || !/^\d{1,5}$/.test(portText)) return undefined;
    const segments = parts.path.split('/').filter((s) => s.length > 0);
    if (segments.length !== 1 || !tokenPattern.test(segments[0])) return undefined;
    if (parts.fragment === undefined || !hex64Pattern.test(parts.fragment)) return undefined;
    const port = Number(portText);
    if (port < minPort || port > maxPort) return undefined;
    return new ShareLink(host, port, segments[0], parts.fragment);
  }

  toString(): string {
    return `http://${this.address}:${this.port}/${this.token}/#${this.manifestHash}`;
  }
}

/** A manifest that does not decode; the message names the part that failed ("region hash"). */
export class ShareFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareFormatError';
  }
}

/** The installation package as the manifest offers it. */
export class SharedApp {
  constructor(
    readonly version: string,
    readonly bytes: number,
    readonly sha256: string,
  ) {}

  toJson(): { [key: string]: JsonWritable } {
    return { version: this.version, bytes: this.bytes, sha256: this.sha256 };
  }
}

/** A JSON number with the text it was written as, so that "18.0" and "1e2" are told from integers. */
export class JsonNumber {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

const maxNameUnits = 100;
const maxVersionUnits = 200;
const maxZoomLevel = 18;
const maxRegionBytes = 20_000_000_000;
const integerText = /^-?(?:0|[1-9]\d*)$/;

function integerOf(value: JsonValue | undefined): number | undefined {
  if (!(value instanceof JsonNumber) || !integerText.test(value.text)) return undefined;
  return Number.isSafeInteger(value.value) ? value.value : undefined;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** A received name as it is stored: trimmed, then without control characters. */
function cleanName(raw: string): string {
  return raw.trim().replace(controlCharacters, '');
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date or date-time; with a zone designator it names that instant, without one local time. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    // A day past the month's end rolls over into the next month.
    return date.getDate() === day && !Number.isNaN(date.getTime()) ? date : undefined;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  if (date.getUTCDate() !== day || Number.isNaN(date.getTime())) return undefined;
  if (zone === 'Z' || zone === 'z') return date;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(date.getTime() - sign * offsetMinutes * 60_000);
}

/** A date as UTC ISO-8601 with milliseconds ("2024-05-01T10:00:00.000Z"). */
function isoText(date: Date): string {
  return date.toISOString();
}

/** One ready region as it travels between phones; the receiver stores it under an id of its own. */
export class SharedRegion {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly bbox: Bbox,
    readonly maxZoom: number,
    readonly bytes: number,
    readonly sha256: string,
    readonly version: string | undefined,
    readonly dataDate: Date | undefined,
  ) {}

  toJson(): { [key: string]: JsonWritable | undefined } {
    const { west, south, east, north } = this.bbox;
    return {
      id: this.id,
      name: this.name,
      bbox: [asDouble(west), asDouble(south), asDouble(east), asDouble(north)],
      max_zoom: this.maxZoom,
      bytes: this.bytes,
      sha256: this.sha256,
      version: this.version,
      data_date: this.dataDate === undefined ? undefined : isoText(this.dataDate),
    };
  }

  /** Validates one region object; the first failed check ends it with its message. */
  static fromJson(object: JsonObject): SharedRegion {
    const id = integerOf(object.get('id'));
    if (id === undefined || id <= 0) throw new ShareFormatError('region id');
    const rawName = object.get('name');
    if (typeof rawName !== 'string' || rawName.trim() === '' || rawName.length > maxNameUnits) throw new ShareFormatError('region name');
    const bbox = bboxOf(object.get('bbox'));
    if (!bbox) throw new ShareFormatError('region bbox');
    const maxZoom = integerOf(object.get('max_zoom'));
    if (maxZoom === undefined || maxZoom < 0 || maxZoom > maxZoomLevel) throw new ShareFormatError('region zoom');
    const bytes = integerOf(object.get('bytes'));
    if (bytes === undefined || bytes < 1 || bytes > maxRegionBytes) throw new ShareFormatError('region size');
    const sha256 = object.get('sha256');
    if (typeof sha256 !== 'string' || !hex64Pattern.test(sha256)) throw new ShareFormatError('region hash');
    const version = object.get('version') ?? null;
    if (version !== null && (typeof version !== 'string' || version.length > maxVersionUnits)) throw new ShareFormatError('region version');
    const dataDate = object.get('data_date') ?? null;
    if (dataDate !== null && typeof dataDate !== 'string') throw new ShareFormatError('region date');
    const name = cleanName(rawName);
    // A name of control characters alone would be stored blank.
    if (name.trim() === '') throw new ShareFormatError('region name');
    return new SharedRegion(id, name, bbox, maxZoom, bytes, sha256, version ?? undefined, dataDate === null ? undefined : parseIsoDateTime(dataDate));
  }
}

function bboxOf(value: JsonValue | undefined): Bbox | undefined {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((v) => v instanceof JsonNumber)) return undefined;
  const [west, south, east, north] = (value as JsonNumber[]).map((v) => v.value);
  const ok = west >= -180 && east <= 180 && west < east && south >= -90 && north <= 90 && south < north;
  return ok ? new Bbox(west, south, east, north) : undefined;
}

const maxManifestBytes = 1_000_000;
const maxRegions = 200;

/** What a sharing phone offers: the installation package (never in a decoded manifest) and its ready regions. */
export class ShareManifest {
  constructor(
    readonly app: SharedApp | undefined,
    readonly regions: readonly SharedRegion[],
  ) {}

  /** Compact UTF-8 JSON with the keys in their fixed order. */
  encode(): Uint8Array {
    const root: { [key: string]: JsonWritable | undefined } = {
      v: 1,
      app: this.app?.toJson(),
      regions: this.regions.map((r) => r.toJson()),
      directions: [],
    };
    return new TextEncoder().encode(jsonText(root));
  }

  /** The regions of a received manifest; fails with a `ShareFormatError` naming the first check that failed. */
  static decode(bytes: Uint8Array): ShareManifest {
    if (bytes.length > maxManifestBytes) throw new ShareFormatError('manifest too big');
    let root: JsonValue;
    try {
      root = parseJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch (error) {
      if (error instanceof JsonSyntaxError) throw new ShareFormatError(`manifest JSON: ${error.message}`);
      // The decoder's only failure: bytes that are not UTF-8.
      if (error instanceof TypeError) throw new ShareFormatError('manifest text');
      throw error;
    }
    const v = isObject(root) ? root.get('v') : undefined;
    if (!(v instanceof JsonNumber) || v.value !== 1) throw new ShareFormatError('manifest version');
    const list = (root as JsonObject).get('regions');
    if (!Array.isArray(list) || list.length > maxRegions) throw new ShareFormatError('regions');
    const regions = list.map((entry) => {
      if (!isObject(entry)) throw new ShareFormatError('region entry');
      return SharedRegion.fromJson(entry);
    });
    if (new Set(regions.map((r) => r.id)).size !== regions.length) throw new ShareFormatError('region ids');
    return new ShareManifest(undefined, regions);
  }
}

/** A JSON text that does not parse. */
export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

const maxJsonDepth = 512;
const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const escapes: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * Strict JSON (RFC 8259) that keeps each number's text. A repeated key keeps its last value, as
 * `JSON.parse` does; nesting deeper than 512 levels is refused rather than overflowing the stack.
 */
export function parseJson(text: string): JsonValue {
  let at = 0;
  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, at);
  };
  const skipSpace = () => {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r')) at++;
  };
  const readString = (): string => {
    at++;
    let out = '';
    let start = at;
    while (true) {
      if (at >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      if (c < 0x20) fail('Control character in string');
      if (c !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(start, at);
      const e = text[at + 1];
      if (e === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else {
        if (e === undefined || !Object.hasOwn(escapes, e)) fail('Bad escape');
        out += escapes[e];
        at += 2;
      }
      start = at;
    }
    out += text.slice(start, at);
    at++;
    return out;
  };
  const readValue = (depth: number): JsonValue => {
    if (depth > maxJsonDepth) fail('Nested too deeply');
    skipSpace();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: JsonObject = new Map();
      skipSpace();
      if (text[at] === '}') {
        at++;
        return object;
      }
      while (true) {
        skipSpace();
        if (text[at] !== '"') fail('Expected a key');
        const key = readString();
        skipSpace();
        if (text[at] !== ':') fail('Expected ":"');
        at++;
        object.set(key, readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return object;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const array: JsonValue[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return array;
      }
      while (true) {
        array.push(readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return array;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return readString();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    numberPattern.lastIndex = at;
    const match = numberPattern.exec(text);
    if (!match) return fail('Unexpected character');
    at += match[0].length;
    return new JsonNumber(match[0], Number(match[0]));
  };
  const value = readValue(0);
  skipSpace();
  if (at !== text.length) fail('Unexpected text after the value');
  return value;
}
