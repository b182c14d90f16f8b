import { asDouble, doubleText, parseDecimal, type JsonWritable } from '../core/numbers.ts';
import { tr } from '../l10n/l10n.ts';
import { Bbox } from '../map/geo.ts';

/** One point of a note's line or place: latitude, then longitude, in degrees. */
export type LinePoint = readonly [lat: number, lon: number];

const maxTitleUnits = 200;
const maxBodyUnits = 100_000;
const maxChecklistItems = 500;
const maxItemTextUnits = 500;
const maxLineEntries = 500;
const minLinePoints = 2;
/** The most points a note's line holds. */
export const maxLinePoints = 500;
const maxPhotoEntries = 20;
/** The largest time a date can hold, in milliseconds either side of the epoch. */
const maxTimeMs = 8_640_000_000_000_000;
/** The longest category name, in UTF-16 code units. */
export const maxCategoryNameUnits = 60;

/** The name of a sealed photo file: 32 lower-case hexadecimal digits and ".bin". */
const _photoName = /^[0-9a-f]{32}\.bin$/;

/** Whether `name` is a photo file name; anything else is never treated as a photo. */
export function isPhotoName(name: string): boolean {
  return _photoName.test(name);
}

/** A note that cannot be read back from its stored JSON. */
export class NoteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoteFormatError';
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a latitude and longitude are finite and on the globe, bounds included. */
function _onEarth(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** A text member: a string, null or absent (→ ""), cut to `max` code units; any other type fails. */
function readText(map: JsonObject, key: string, max: number): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new NoteFormatError(`"${key}" is not a text`);
  return value.length > max ? value.slice(0, max) : value;
}

/** A number member: a number, null or absent (→ none); any other type fails. */
function readNumber(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new NoteFormatError(`"${key}" is not a number`);
  return value;
}

/** A time member in milliseconds since the epoch: an integer, null or absent (→ 0) within a date's range. */
function readTime(map: JsonObject, key: string): number {
  const value = readNumber(map, key);
  if (value === undefined) return 0;
  if (!Number.isInteger(value) || Math.abs(value) > maxTimeMs) throw new NoteFormatError(`"${key}" is not a time`);
  return value;
}

/** One item of a checklist. */
export class ChecklistItem {
  constructor(readonly text: string, readonly done: boolean) {}

  /** The text cut to 500 code units; done only for the JSON value true. */
  static fromJson(map: JsonObject): ChecklistItem {
    return new ChecklistItem(readText(map, 'text', maxItemTextUnits), map.done === true);
  }

  toJson(): { text: string; done: boolean } {
    return { text: this.text, done: this.done };
  }

  copyWith(changes: { done: boolean }): ChecklistItem {
    return new ChecklistItem(this.text, changes.done);
  }
}

/** A category: its row id and its name (at most 60 code units). */
export class NoteCategory {
  constructor(readonly id: number, readonly name: string) {}
}

/** What `Note.copyWith` can change; a `clear…` flag wins over the value it clears. */
export interface NoteChanges {
  id?: number;
  title?: string;
  body?: string;
  checklist?: readonly ChecklistItem[];
  lat?: number;
  lon?: number;
  categoryId?: number;
  pinned?: boolean;
  photos?: readonly string[];
  updatedAt?: number;
  clearChecklist?: boolean;
  clearLocation?: boolean;
  clearLine?: boolean;
  clearCategory?: boolean;
}

/** One decrypted note. Times are milliseconds since the epoch. */
export class Note {
  constructor(
    /** The row id; none until the note is first stored. */
    readonly id: number | undefined,
    readonly title: string,
    readonly body: string,
    /** None: no checklist; an empty list: a checklist without items. */
    readonly checklist: readonly ChecklistItem[] | undefined,
    readonly lat: number | undefined,
    readonly lon: number | undefined,
    /** 2 to 500 points, or none. */
    readonly line: readonly LinePoint[] | undefined,
    /** May name a category that no longer exists. */
    readonly categoryId: number | undefined,
    readonly pinned: boolean,
    /** Photo file names in the order shown. */
    readonly photos: readonly string[],
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  /** A new, unsaved, empty note with the given place, line and category, created and updated now. */
  static create(options: { categoryId?: number; lat?: number; lon?: number; line?: readonly LinePoint[] } = {}): Note {
    const now = Date.now();
    return new Note(undefined, '', '', undefined, options.lat, options.lon, options.line, options.categoryId, false, [], now, now);
  }

  copyWith(changes: NoteChanges = {}): Note {
    return new Note(
      changes.id ?? this.id,
      changes.title ?? this.title,
      changes.body ?? this.body,
      changes.clearChecklist ? undefined : (changes.checklist ?? this.checklist),
      changes.clearLocation ? undefined : (changes.lat ?? this.lat),
      changes.clearLocation ? undefined : (changes.lon ?? this.lon),
      changes.clearLine ? undefined : this.line,
      changes.clearCategory ? undefined : (changes.categoryId ?? this.categoryId),
      changes.pinned ?? this.pinned,
      changes.photos ?? this.photos,
      this.createdAt,
      changes.updatedAt ?? this.updatedAt,
    );
  }

  /** Whether both coordinates of the place are set. */
  get hasPlace(): boolean {
    return this.lat !== undefined && this.lon !== undefined;
  }

  /** The trimmed title, else the body's first line, else the first non-blank checklist item, else "Note". */
  get displayTitle(): string {
    const title = this.title.trim();
    if (title) return title;
    const firstLine = this.body.trim().split('\n', 1)[0].trim();
    if (firstLine) return firstLine;
    const item = this.checklist?.find((i) => i.text.trim() !== '');
    if (item) return item.text;
    return tr('Note');
  }

  /** The text shown under `displayTitle`: without a title the body's first line already serves as it. */
  get bodyUnderTitle(): string {
    const body = this.body.trim();
    if (this.title.trim()) return body;
    const lineEnd = body.indexOf('\n');
    return lineEnd < 0 ? '' : body.slice(lineEnd + 1).trim();
  }

  /** Nothing but white space in the texts, and no place, line or photo. */
  get isEmpty(): boolean {
    return this.title.trim() === ''
      && this.body.trim() === ''
      && (this.checklist ?? []).every((i) => i.text.trim() === '')
      && !this.hasPlace
      && this.line === undefined
      && this.photos.length === 0;
  }

  /** The place (when set) followed by the line's points. */
  get mapPoints(): LinePoint[] {
    const points: LinePoint[] = [];
    if (this.hasPlace) points.push([this.lat!, this.lon!]);
    if (this.line) points.push(...this.line);
    return points;
  }

  /**
   * Reads a stored note, applying the read limits. A member of the wrong type throws `NoteFormatError`;
   * a place or line off the globe is dropped instead.
   */
  static fromJson(id: number, map: JsonObject): Note {
    const lat = readNumber(map, 'lat');
    const lon = readNumber(map, 'lon');
    const hasPlace = lat !== undefined && lon !== undefined && _onEarth(lat, lon);
    const checklist = readChecklist(map.checklist);
    const title = readText(map, 'title', maxTitleUnits);
    const body = readText(map, 'body', maxBodyUnits);
    const category = readNumber(map, 'category');
    if (category !== undefined && !Number.isSafeInteger(category)) throw new NoteFormatError('"category" is not an integer');
    return new Note(
      id,
      title,
      body,
      checklist,
      hasPlace ? lat : undefined,
      hasPlace ? lon : undefined,
      readLine(map.line),
      category,
      map.pinned === true,
      readPhotos(map.photos),
      readTime(map, 'created'),
      readTime(map, 'updated'),
    );
  }

  /** The stored form, keys in their fixed order; doubles keep ".0", and "line" is there only with a line. */
  toJson(): JsonWritable {
    return {
      title: this.title,
      body: this.body,
      checklist: this.checklist ? this.checklist.map((i) => i.toJson()) : null,
      lat: this.lat === undefined ? null : asDouble(this.lat),
      lon: this.lon === undefined ? null : asDouble(this.lon),
      line: this.line?.map(([lat, lon]) => [asDouble(lat), asDouble(lon)]),
      category: this.categoryId ?? null,
      pinned: this.pinned,
      photos: [...this.photos],
      created: Math.floor(this.createdAt),
      updated: Math.floor(this.updatedAt),
    };
  }
}

function readChecklist(value: unknown): ChecklistItem[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new NoteFormatError('"checklist" is not a list');
  return value.slice(0, maxChecklistItems).map((entry) => {
    if (!isObject(entry)) throw new NoteFormatError('A checklist item is not an object');
    return ChecklistItem.fromJson(entry);
  });
}

function readLine(value: unknown): LinePoint[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const points: LinePoint[] = [];
  for (const entry of value.slice(0, maxLineEntries)) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [lat, lon] = entry as unknown[];
    if (typeof lat === 'number' && typeof lon === 'number' && _onEarth(lat, lon)) points.push([lat, lon]);
  }
  return points.length >= minLinePoints ? points : undefined;
}

function readPhotos(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new NoteFormatError('"photos" is not a list');
  return value.slice(0, maxPhotoEntries).filter((name): name is string => typeof name === 'string' && isPhotoName(name));
}

/** The decrypted notes and categories; exists only while the vault is open. */
export class NotesData {
  constructor(
    /** Pinned first, then the most recently updated first. */
    readonly notes: readonly Note[],
    /** By lower-case name. */
    readonly categories: readonly NoteCategory[],
  ) {}

  byId(id: number): Note | undefined {
    return this.notes.find((n) => n.id === id);
  }

  category(id: number | undefined): NoteCategory | undefined {
    if (id === undefined) return undefined;
    return this.categories.find((c) => c.id === id);
  }
}

/** "lat,lon;lat,lon…", each number the shortest text that reads back as the same double. Checks nothing. */
export function encodeLine(points: readonly LinePoint[]): string {
  return points.map(([lat, lon]) => `${doubleText(lat)},${doubleText(lon)}`).join(';');
}

/**
 * Reads line text: 2 to 500 points, every one two decimal numbers on the globe, blanks around the numbers
 * allowed; anything else (an empty part, a trailing ";", a point off the globe) gives none.
 */
export function decodeLine(text: string | undefined | null): LinePoint[] | undefined {
  const parts = (text ?? '').split(';');
  if (parts.length > maxLinePoints) return undefined;
  const points: LinePoint[] = [];
  for (const part of parts) {
    const pieces = part.split(',');
    if (pieces.length !== 2) return undefined;
    const lat = parseDecimal(pieces[0], { trim: true });
    const lon = parseDecimal(pieces[1], { trim: true });
    if (lat === undefined || lon === undefined || !_onEarth(lat, lon)) return undefined;
    points.push([lat, lon]);
  }
  return points.length >= minLinePoints ? points : undefined;
}

/** The smallest box around `points` (at least one). */
export function lineBounds(points: readonly LinePoint[]): Bbox {
  if (points.length === 0) throw new RangeError('A line needs at least one point');
  const lats = points.map((p) => p[0]);
  const lons = points.map((p) => p[1]);
  return new Bbox(Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats));
}

/** A category name as stored: trimmed, each run of white space one blank, cut to 60 code units. */
export function cleanCategoryName(name: string): string {
  const cleaned = name.trim().replace(/\s+/g, ' ');
  return cleaned.length > maxCategoryNameUnits ? cleaned.slice(0, maxCategoryNameUnits) : cleaned;
}
