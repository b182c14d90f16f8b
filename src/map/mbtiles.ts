import { closeSync, openSync, readSync, rmSync } from 'node:fs';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { Bbox } from './geo.ts';
import type { TileRef } from './versatiles.ts';

/**
 * The area file's own schema. Each statement's stored text, white space runs collapsed, is what
 * `isOwnMbtiles` recognises, so the layout of every statement here is part of the file format.
 */
const metadataSql = 'CREATE TABLE metadata (name TEXT PRIMARY KEY, value TEXT)';
const imagesSql = 'CREATE TABLE images (tile_id INTEGER PRIMARY KEY, tile_data BLOB NOT NULL)';
const mapSql = `CREATE TABLE map (
  zoom_level INTEGER NOT NULL,
  tile_column INTEGER NOT NULL,
  tile_row INTEGER NOT NULL,
  tile_id INTEGER NOT NULL,
  PRIMARY KEY (zoom_level, tile_column, tile_row)
) WITHOUT ROWID`;
const tilesViewSql = 'CREATE VIEW tiles AS SELECT zoom_level, tile_column, tile_row, tile_data FROM map JOIN images USING (tile_id)';

function norm(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim();
}

/** type|name|normalised SQL of every entry the area file's schema holds, and nothing else. */
const ownSchema: ReadonlySet<string> = new Set([
  `table|metadata|${norm(metadataSql)}`,
  'index|sqlite_autoindex_metadata_1|',
  `table|images|${norm(imagesSql)}`,
  `table|map|${norm(mapSql)}`,
  `view|tiles|${norm(tilesViewSql)}`,
]);

function ifNotExists(sql: string): string {
  return sql.replace(/^CREATE (TABLE|VIEW) /, 'CREATE $1 IF NOT EXISTS ');
}

const planBatchBlobs = 4096;

/** One distinct blob of the plan. */
export interface PlanBlob {
  offset: number;
  length: number;
  stored: boolean;
}

/** One re-encoded blob, keyed by its world-file offset. */
export interface BlobRecord {
  offset: number;
  data: Uint8Array;
}

/** A failure of the file system itself (it carries a system error code such as "ENOENT"). */
function isFileSystemFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/**
 * Writes one area file in place, with the download plan attached as "plan" beside it. The plan lists
 * every tile of the region with its world-file blob, so an interrupted download continues where it stopped.
 */
export class MbtilesWriter {
  private constructor(
    readonly db: Database.Database,
    readonly path: string,
  ) {}

  static planPath(path: string): string {
    return `${path}.plan`;
  }

  /** Opens or creates the area file and attaches its plan. */
  static open(path: string): MbtilesWriter {
    const db = new Database(path);
    try {
      db.pragma('journal_mode = DELETE');
      db.pragma('synchronous = NORMAL');
      for (const sql of [metadataSql, imagesSql, mapSql, tilesViewSql]) db.exec(ifNotExists(sql));
      db.prepare('ATTACH DATABASE ? AS plan').run(MbtilesWriter.planPath(path));
      db.exec('CREATE TABLE IF NOT EXISTS plan.tiles (z INTEGER, x INTEGER, y INTEGER, offset INTEGER, length INTEGER)');
      db.exec('CREATE TABLE IF NOT EXISTS plan.state (name TEXT PRIMARY KEY, value TEXT)');
    } catch (error) {
      db.close();
      throw error;
    }
    return new MbtilesWriter(db, path);
  }

  /** Deletes the plan and its journal; a file that is already gone, or cannot be removed, is left as it is. */
  static deletePlan(path: string): void {
    for (const file of [MbtilesWriter.planPath(path), `${MbtilesWriter.planPath(path)}-journal`]) {
      try {
        rmSync(file);
      } catch (error) {
        if (!isFileSystemFailure(error)) throw error;
      }
    }
  }

  private _state(name: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM plan.state WHERE name = ?').get(name) as { value: string | null } | undefined;
    return row?.value ?? undefined;
  }

  /**
   * Empties the plan and records the version it is made for. Blobs stored for another version (or for an
   * unknown one, when the plan is gone) name offsets of different content, so they go with their tiles.
   */
  startPlan(version: string): void {
    const previous = this._state('version');
    const reset = this.db.transaction(() => {
      this.db.exec('DROP INDEX IF EXISTS plan.tiles_offset; DELETE FROM plan.tiles; DELETE FROM plan.state;');
      if (previous !== version) this.db.exec('DELETE FROM map; DELETE FROM images;');
      this.db.prepare("INSERT INTO plan.state (name, value) VALUES ('version', ?)").run(version);
    });
    reset();
  }

  /** Adds one block's tiles in one transaction. */
  addPlanTiles(tiles: readonly TileRef[]): void {
    const insert = this.db.prepare('INSERT INTO plan.tiles (z, x, y, offset, length) VALUES (?, ?, ?, ?, ?)');
    this.db.transaction(() => {
      for (const t of tiles) insert.run(t.z, t.x, t.y, t.offset, t.length);
    })();
  }

  finishPlan(): void {
    this.db.exec('CREATE INDEX IF NOT EXISTS plan.tiles_offset ON tiles (offset)');
    this.db.exec("INSERT OR REPLACE INTO plan.state (name, value) VALUES ('complete', '1')");
  }

  /** Whether a complete plan for this world-file version is there. */
  hasPlan(version: string): boolean {
    return this._state('version') === version && this._state('complete') === '1';
  }

  /** The next distinct blobs after the offset `after`, at most 4,096, in offset order. */
  planBlobs(after: number): PlanBlob[] {
    const rows = this.db
      .prepare(
        'SELECT offset, max(length) AS length, EXISTS (SELECT 1 FROM images WHERE tile_id = offset) AS stored\n' +
          'FROM plan.tiles WHERE offset > ? GROUP BY offset ORDER BY offset LIMIT ?',
      )
      .all(after, planBatchBlobs) as { offset: number; length: number; stored: number }[];
    return rows.map((r) => ({ offset: r.offset, length: r.length, stored: r.stored === 1 }));
  }

  /** Blob bytes stored and planned, each distinct blob once at the largest length listed for it. */
  planBytes(): { done: number; total: number } {
    const blobs = 'SELECT offset, max(length) AS length FROM plan.tiles GROUP BY offset';
    const total = this.db.prepare(`SELECT coalesce(sum(length), 0) AS n FROM (${blobs})`).get() as { n: number };
    const done = this.db.prepare(`SELECT coalesce(sum(length), 0) AS n FROM (${blobs}) JOIN images ON tile_id = offset`).get() as { n: number };
    return { done: done.n, total: total.n };
  }

  /**
   * Stores blobs fetched from the world-file bytes first..last (inclusive) and maps every planned tile
   * whose blob starts there, all in one transaction, so a stored blob always has its tiles.
   */
  addBlobsInSpan(records: readonly BlobRecord[], first: number, last: number): void {
    const insert = this.db.prepare('INSERT OR REPLACE INTO images (tile_id, tile_data) VALUES (?, ?)');
    const map = this.db.prepare(
      'INSERT OR REPLACE INTO map (zoom_level, tile_column, tile_row, tile_id)\n' +
        'SELECT z, x, (1 << z) - 1 - y, offset FROM plan.tiles WHERE offset BETWEEN ? AND ?',
    );
    this.db.transaction(() => {
      for (const record of records) insert.run(record.offset, record.data);
      map.run(first, last);
    })();
  }

  /** Writes metadata rows in the map's order; a value that is not text is stored as compact JSON. */
  setMetadata(entries: ReadonlyMap<string, unknown>): void {
    const insert = this.db.prepare('INSERT OR REPLACE INTO metadata (name, value) VALUES (?, ?)');
    for (const [name, value] of entries) insert.run(name, typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** Detaches the plan and deletes its files. */
  dropPlan(): void {
    this.db.exec('DETACH DATABASE plan');
    MbtilesWriter.deletePlan(this.path);
  }

  close(): void {
    this.db.close();
  }
}

/** The cap on a stored tile and on the tile it inflates to. */
export const tileCapBytes = 8_388_608;

/**
 * Inflates a gzip member; zlib works through the input chunk by chunk and stops as soon as the output
 * would pass the cap, so a small input that inflates hugely never fills memory.
 */
function gunzipCapped(input: Buffer, cap: number): Buffer {
  return zlib.gunzipSync(input, { windowBits: 15, maxOutputLength: cap });
}

/**
 * The tile ready to be decoded: non-gzip bytes as they are, gzip members inflated; none for a stored tile
 * or an inflated tile over 8 MiB, or for broken gzip data. Never fails.
 */
export function tileData(stored: Uint8Array): Uint8Array | undefined {
  if (stored.length > tileCapBytes) return undefined;
  if (stored.length < 3 || stored[0] !== 0x1f || stored[1] !== 0x8b) return stored;
  try {
    return gunzipCapped(Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength), tileCapBytes);
  } catch {
    return undefined;
  }
}

const sqliteMagic = 'SQLite format 3\0';
const sqliteHeaderBytes = 100;
const rollbackJournalVersion = 1;

/**
 * Whether the header names a rollback-journal SQLite file. A WAL-mode file is never an area file, and
 * opening one, even read-only, may create its "-wal" and "-shm" companions beside it.
 */
function hasRollbackHeader(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const header = Buffer.alloc(sqliteHeaderBytes);
    if (readSync(fd, header, 0, sqliteHeaderBytes, 0) !== sqliteHeaderBytes) return false;
    return header.toString('latin1', 0, sqliteMagic.length) === sqliteMagic && header[18] === rollbackJournalVersion && header[19] === rollbackJournalVersion;
  } finally {
    closeSync(fd);
  }
}

/** Whether the file is an area file with exactly this app's schema; any failure gives false. */
export function isOwnMbtiles(path: string): boolean {
  let db: Database.Database | undefined;
  try {
    if (!hasRollbackHeader(path)) return false;
    db = new Database(path, { readonly: true, fileMustExist: true });
    db.pragma('trusted_schema = OFF');
    const rows = db.prepare('SELECT type, name, sql FROM sqlite_master').all() as { type: string; name: string; sql: string | null }[];
    const schema = new Set(rows.map((r) => `${r.type}|${r.name}|${norm(r.sql ?? '')}`));
    return schema.size === ownSchema.size && [...ownSchema].every((entry) => schema.has(entry));
  } catch {
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      // Closing a connection that failed to open properly has nothing left to release.
    }
  }
}

/** A received area file that is not one this app could have written; the message says what is wrong. */
export class AreaFileRefused extends Error {
  readonly kind = 'areaFileRefused';
  override name = 'AreaFileRefused';
}

/** What the sender's manifest says of the region whose file is checked. */
export interface ExpectedArea {
  bbox: Pick<Bbox, 'west' | 'south' | 'east' | 'north'>;
  maxZoom: number;
}

/** The metadata rows every finished download writes, with the value each must have where it is fixed. */
function metadataProblem(db: Database.Database, expected: ExpectedArea): string | undefined {
  const rows = db.prepare('SELECT name, value FROM metadata').raw().all() as unknown[][];
  const values = new Map<string, string>();
  for (const [name, value] of rows) {
    if (typeof name !== 'string' || typeof value !== 'string') return 'A metadata row is not text';
    values.set(name, value);
  }
  const { west, south, east, north } = expected.bbox;
  const fixed: [string, string][] = [
    ['format', 'pbf'],
    ['type', 'baselayer'],
    ['minzoom', '0'],
    ['maxzoom', String(expected.maxZoom)],
    ['bounds', new Bbox(west, south, east, north).toString()],
  ];
  for (const [name, value] of fixed) {
    if (values.get(name) !== value) return `Metadata "${name}" is not ${JSON.stringify(value)}`;
  }
  if (!values.has('name') || !values.has('attribution')) return 'The metadata lacks a name or an attribution';
  let json: unknown;
  try {
    json = JSON.parse(values.get('json') ?? '');
  } catch {
    return 'Metadata "json" is not JSON';
  }
  const layers = (json as { vector_layers?: unknown } | null)?.vector_layers;
  return typeof json === 'object' && json !== null && Array.isArray(layers) ? undefined : 'Metadata "json" has no list of layers';
}

/** Every stored tile must be a gzip member (as every download stores them) that inflates within the tile cap. */
function tileProblem(db: Database.Database): string | undefined {
  for (const stored of db.prepare('SELECT tile_data FROM images').pluck().iterate() as Iterable<unknown>) {
    if (!(stored instanceof Uint8Array)) return 'A tile is not a blob';
    if (stored.length < 3 || stored[0] !== 0x1f || stored[1] !== 0x8b) return 'A tile is not gzip-compressed';
    if (tileData(stored) === undefined) return `A tile is broken or larger than ${tileCapBytes} bytes`;
  }
  return undefined;
}

/**
 * Checks a file received from another phone as strictly as one this app wrote: its schema, its metadata
 * against the region offered, SQLite's own check of its pages, and every tile, inflated once here so that
 * the map view can pass the stored tiles on as they are. Fails with `AreaFileRefused`.
 */
export function checkReceivedArea(path: string, expected: ExpectedArea): void {
  if (!isOwnMbtiles(path)) throw new AreaFileRefused('Not an area file of this app');
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    db.pragma('trusted_schema = OFF');
    db.pragma('query_only = ON');
    const check = db.prepare('PRAGMA quick_check').pluck().all();
    if (check.length !== 1 || check[0] !== 'ok') throw new AreaFileRefused('The area file is damaged');
    const problem = metadataProblem(db, expected) ?? tileProblem(db);
    if (problem !== undefined) throw new AreaFileRefused(problem);
  } catch (error) {
    // SQLite's own failures on a corrupt file ("database disk image is malformed") are refusals too.
    throw error instanceof AreaFileRefused ? error : new AreaFileRefused(`The area file cannot be read (${(error as Error).message})`);
  } finally {
    db?.close();
  }
}
