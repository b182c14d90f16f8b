import { addressSwitch } from '../core/address_switch.ts';
import { readBodyCapped, type HttpClient } from '../core/http_client.ts';
import { tr } from '../l10n/l10n.ts';
import { languageName, languageNames } from './languages.ts';

/** The kinds of file a model release is made of. */
export type ModelFileType = 'model' | 'lex' | 'vocab' | 'srcvocab' | 'trgvocab';

const modelFileTypes: ReadonlySet<string> = new Set<ModelFileType>(['model', 'lex', 'vocab', 'srcvocab', 'trgvocab']);

/** The JSON form of a `ModelFile`. */
export interface ModelFileJson {
  type: string;
  name: string;
  bytes: number;
  sha256: string;
  location: string;
}

/** The JSON form of a `Direction`. */
export interface DirectionJson {
  from: string;
  to: string;
  version: string;
  files: ModelFileJson[];
}

function member(object: Record<string, unknown>, key: string, kind: 'string' | 'integer'): string | number {
  const value = object[key];
  if (kind === 'integer' ? !Number.isSafeInteger(value) : typeof value !== 'string') throw new TypeError(`"${key}" is not a JSON ${kind}`);
  return value as string | number;
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

/** One file of a model release. */
export class ModelFile {
  constructor(
    readonly type: string,
    readonly name: string,
    readonly bytes: number,
    readonly sha256: string,
    readonly location: string,
  ) {}

  toJson(): ModelFileJson {
    return { type: this.type, name: this.name, bytes: this.bytes, sha256: this.sha256, location: this.location };
  }

  /** Reads the JSON form; a missing or mistyped member throws a `TypeError`. */
  static fromJson(value: unknown): ModelFile {
    const o = asObject(value, 'A model file');
    return new ModelFile(
      member(o, 'type', 'string') as string,
      member(o, 'name', 'string') as string,
      member(o, 'bytes', 'integer') as number,
      member(o, 'sha256', 'string') as string,
      member(o, 'location', 'string') as string,
    );
  }
}

/** One translation direction (English on one side) with the files of its release. */
export class Direction {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly version: string,
    readonly files: readonly ModelFile[],
  ) {}

  get bytes(): number {
    return this.files.reduce((sum, f) => sum + f.bytes, 0);
  }

  /** The code of the side that is not English. */
  get code(): string {
    return this.from === 'en' ? this.to : this.from;
  }

  /** "<from>-<to>": the name of the direction's directory. */
  get pair(): string {
    return `${this.from}-${this.to}`;
  }

  /** "<from>-<to>@<version>": what tells two installs of a direction apart. */
  get key(): string {
    return `${this.pair}@${this.version}`;
  }

  toJson(): DirectionJson {
    return { from: this.from, to: this.to, version: this.version, files: this.files.map((f) => f.toJson()) };
  }

  /** Reads the JSON form; a missing or mistyped member throws a `TypeError`. */
  static fromJson(value: unknown): Direction {
    const o = asObject(value, 'A direction');
    const from = member(o, 'from', 'string') as string;
    const to = member(o, 'to', 'string') as string;
    const version = member(o, 'version', 'string') as string;
    if (!Array.isArray(o.files)) throw new TypeError('"files" is not a JSON array');
    return new Direction(from, to, version, o.files.map((f) => ModelFile.fromJson(f)));
  }
}

/** One language of the translator: its code and its one or two directions to or from English. */
export class Language {
  constructor(readonly code: string, readonly directions: readonly Direction[]) {}

  /** The English name in the UI language, or the code. */
  get name(): string {
    return languageName(this.code);
  }

  get english(): string {
    return languageNames.get(this.code)?.[0] ?? this.code;
  }

  get native(): string {
    return languageNames.get(this.code)?.[1] ?? this.code;
  }

  /** With only one direction, which way it goes; none with both. */
  get oneWay(): string | undefined {
    if (this.directions.length !== 1) return undefined;
    return this.directions[0].to === 'en' ? tr('only into English') : tr('only from English');
  }

  get bytes(): number {
    return this.directions.reduce((sum, d) => sum + d.bytes, 0);
  }
}

/** Negative when version `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((p) => Number.parseInt(p, 10));
  const right = b.split('.').map((p) => Number.parseInt(p, 10));
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const versionPattern = /^\d+(\.\d+)*$/;
const codePattern = /^[a-zA-Z]{2,3}(-[A-Za-z]{2,4})?$/;
const fileNamePattern = /^[a-zA-Z0-9._-]+$/;
const hashPattern = /^[0-9a-f]{64}$/;
const locationPattern = /^[a-zA-Z0-9._/-]+$/;
const maxFileBytes = 209_715_200;

interface CatalogRecord {
  from: string;
  to: string;
  version: string;
  fileType: string;
  attachment: Record<string, unknown>;
}

/** The record as a candidate of its pair, or none when a first-pass test fails. */
function candidate(element: unknown): CatalogRecord | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const o = element as Record<string, unknown>;
  const filter = o.filter_expression ?? '';
  if (typeof filter !== 'string') throw new TypeError('"filter_expression" is neither text nor null');
  const { fromLang: from, toLang: to, version, fileType, attachment } = o;
  if (typeof from !== 'string' || typeof to !== 'string' || typeof version !== 'string' || typeof fileType !== 'string') return undefined;
  if (typeof attachment !== 'object' || attachment === null || Array.isArray(attachment)) return undefined;
  if (!versionPattern.test(version)) return undefined;
  if (filter.includes('env.channel ==')) return undefined;
  if (from !== 'en' && to !== 'en') return undefined;
  if (!codePattern.test(from) || !codePattern.test(to)) return undefined;
  if (!modelFileTypes.has(fileType)) return undefined;
  return { from, to, version, fileType, attachment: attachment as Record<string, unknown> };
}

/**
 * The attachment as a file, or none when it fails a check. "." and ".." pass the name pattern but name a
 * directory, not a file of the release, so they fail too.
 */
function modelFile(record: CatalogRecord): ModelFile | undefined {
  const { filename, hash, size, location } = record.attachment;
  if (typeof filename !== 'string' || typeof hash !== 'string' || !Number.isSafeInteger(size) || typeof location !== 'string') return undefined;
  if (!fileNamePattern.test(filename) || filename === '.' || filename === '..') return undefined;
  if (!hashPattern.test(hash)) return undefined;
  if (!locationPattern.test(location) || location.includes('..')) return undefined;
  const bytes = size as number;
  if (bytes <= 0 || bytes > maxFileBytes) return undefined;
  return new ModelFile(record.fileType, filename, bytes, hash, location);
}

/** The newest release of one pair as a direction; none when one of its files is bad or the release is incomplete. */
function release(records: readonly CatalogRecord[]): Direction | undefined {
  let newest = records[0].version;
  for (const record of records) {
    if (compareVersions(newest, record.version) < 0) newest = record.version;
  }
  const files = new Map<string, ModelFile>();
  for (const record of records) {
    if (record.version !== newest) continue;
    const file = modelFile(record);
    if (!file) return undefined;
    files.set(file.type, file);
  }
  const complete = files.has('model') && (files.has('vocab') || (files.has('srcvocab') && files.has('trgvocab')));
  if (!complete) return undefined;
  return new Direction(records[0].from, records[0].to, newest, [...files.values()]);
}

/** For each language pair of the catalog's records, the newest complete release whose files pass every check. */
export function newestReleases(records: readonly unknown[]): Direction[] {
  const groups = new Map<string, CatalogRecord[]>();
  for (const element of records) {
    const record = candidate(element);
    if (!record) continue;
    const key = `${record.from}|${record.to}`;
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return [...groups.values()].map(release).filter((d): d is Direction => d !== undefined);
}

/** The directions grouped by their non-English code, sorted by the name in the UI language (by character code). */
export function languagesOf(directions: readonly Direction[]): Language[] {
  const groups = new Map<string, Direction[]>();
  for (const direction of directions) {
    const group = groups.get(direction.code);
    if (group) group.push(direction);
    else groups.set(direction.code, [direction]);
  }
  const languages = [...groups].map(([code, list]) => new Language(code, list));
  return languages
    .map((language) => ({ language, name: language.name }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((entry) => entry.language);
}

/** Where the model catalog's records and their attachment files are fetched from. */
export interface CatalogServices {
  /** Base address of the records service, without a trailing "/". */
  records: string;
  /** Base address of the attachment service, ending in "/"; a file's location follows it. */
  attachments: string;
}

/** Mozilla's remote-settings services that hold Firefox's translation models. */
export const mozillaCatalogServices: CatalogServices = {
  records: 'https://firefox.settings.services.mozilla.com',
  attachments: 'https://firefox-settings-attachments.cdn.mozilla.net/',
};

/**
 * The development switch `TULVO_MODELS_URL`: an http(s) address standing in for both services, the records
 * below it and the attachment files below its "attachments/" folder (a local server for tests); unset
 * gives Mozilla's services.
 */
export function catalogServicesFromEnv(env: NodeJS.ProcessEnv = process.env): CatalogServices {
  const value = addressSwitch(env, 'TULVO_MODELS_URL');
  if (value === undefined) return mozillaCatalogServices;
  const records = value.replace(/\/+$/, '');
  return { records, attachments: `${records}/attachments/` };
}

export const catalogPath = '/v1/buckets/main/collections/translations-models/records';
const catalogTimeoutMs = 30_000;
/** Mozilla's list is well under 1 MB; the cap leaves it room to grow and keeps an answer from filling memory. */
const catalogMaxBytes = 8 * 1024 * 1024;

/** Fails a fetch whose answer had another status than 200. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** Fetches the catalog's records and keeps the newest complete release of each pair. */
export async function fetchCatalog(client: HttpClient, services: CatalogServices, timeoutMs = catalogTimeoutMs): Promise<Direction[]> {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await client.fetch(services.records + catalogPath, { signal });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(response.status);
  }
  const bytes = await readBodyCapped(response, catalogMaxBytes);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const top: unknown = JSON.parse(text);
  if (typeof top !== 'object' || top === null || Array.isArray(top)) throw new TypeError('The catalog is not a JSON object');
  const data = (top as Record<string, unknown>).data;
  if (!Array.isArray(data)) throw new TypeError('The catalog\'s "data" is not an array');
  return newestReleases(data);
}
