import type { SqliteDatabase } from '../core/app_db.ts';
import { appDbProvider } from '../core/providers.ts';
import { provider } from '../core/state.ts';
import { AreaStatus, Detail } from './detail.ts';
import { Bbox } from './geo.ts';

export { AreaStatus, Detail } from './detail.ts';

const statuses = new Set<string>(Object.values(AreaStatus));

/** A row of `areas` as selected with "SELECT *". */
export interface AreaRow {
  id: number;
  name: string;
  west: number;
  south: number;
  east: number;
  north: number;
  max_zoom: number;
  source: string | null;
  version: string | null;
  data_date: string | null;
  status: string;
  error: string | null;
  bytes_total: number;
  bytes_done: number;
  file_bytes: number;
  replaces: number | null;
  mobile_data: number;
  created_at: number;
  updated_at: number;
  places_indexed: number;
  names_attached: number;
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** Reads an ISO-8601 date or date-time; undefined for anything else. */
export function parseDataDate(text: string | null): Date | undefined {
  if (text === null || !isoDateTime.test(text)) return undefined;
  const date = new Date(text.length === 10 ? `${text}T00:00:00Z` : text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** One map region: a row of `areas` and its area file `area-<id>.mbtiles`. */
export class MapArea {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly bbox: Bbox,
    readonly maxZoom: number,
    readonly status: AreaStatus,
    readonly source: string | undefined,
    readonly version: string | undefined,
    readonly dataDate: Date | undefined,
    readonly error: string | undefined,
    readonly bytesTotal: number,
    readonly bytesDone: number,
    readonly fileBytes: number,
    readonly replaces: number | undefined,
    readonly mobileData: boolean,
    readonly placesIndexed: boolean,
    readonly namesAttached: boolean,
  ) {}

  get detail(): Detail {
    return Detail.ofZoom(this.maxZoom);
  }

  /** The record of a row; a status this app never writes fails the read. */
  static fromRow(row: AreaRow): MapArea {
    if (!statuses.has(row.status)) throw new Error(`Unknown region status: ${row.status}`);
    return new MapArea(
      row.id,
      row.name,
      new Bbox(row.west, row.south, row.east, row.north),
      row.max_zoom,
      row.status as AreaStatus,
      row.source ?? undefined,
      row.version ?? undefined,
      parseDataDate(row.data_date),
      row.error ?? undefined,
      row.bytes_total,
      row.bytes_done,
      row.file_bytes,
      row.replaces ?? undefined,
      row.mobile_data === 1,
      row.places_indexed === 1,
      row.names_attached === 1,
    );
  }
}

export interface NewArea {
  bbox: Bbox;
  bytesTotal: number;
  maxZoom: number;
  name: string;
  source: string | undefined;
  version: string | undefined;
  mobileData?: boolean;
  replaces?: number;
}

export interface AreaChanges {
  status?: AreaStatus;
  error?: string;
  clearError?: boolean;
  bytesDone?: number;
  bytesTotal?: number;
  fileBytes?: number;
  version?: string;
  clearVersion?: boolean;
  dataDate?: Date;
  name?: string;
  source?: string;
}

/** Reads and writes region rows on the app database's connection. */
export class AreasStore {
  constructor(private readonly db: SqliteDatabase, private readonly now: () => number = Date.now) {}

  /** Every region in creation order; regions created in the same millisecond keep the order of their ids. */
  all(): MapArea[] {
    const rows = this.db.prepare('SELECT * FROM areas ORDER BY created_at, id').all() as AreaRow[];
    return rows.map(MapArea.fromRow);
  }

  /**
   * The region ids that places are stored under although no region has that id: a removal or replacement
   * deletes the region's places on a worker after its row, and an app killed meanwhile leaves them behind.
   */
  placesWithoutRegion(): number[] {
    const known = new Set(this.db.prepare('SELECT id FROM areas').pluck().all() as number[]);
    // One step along the places' region index per region, however many places each has.
    const next = this.db.prepare('SELECT area_id FROM places WHERE area_id > ? ORDER BY area_id LIMIT 1').pluck();
    const gone: number[] = [];
    for (let id = next.get(-1) as number | undefined; id !== undefined; id = next.get(id) as number | undefined) {
      if (!known.has(id)) gone.push(id);
    }
    return gone;
  }

  byId(id: number): MapArea | undefined {
    const row = this.db.prepare('SELECT * FROM areas WHERE id = ?').get(id) as AreaRow | undefined;
    return row ? MapArea.fromRow(row) : undefined;
  }

  /** Inserts a queued region and gives it back as stored. */
  add(area: NewArea): MapArea {
    const time = this.now();
    const result = this.db
      .prepare(
        `INSERT INTO areas (name, west, south, east, north, max_zoom, source, version, status, bytes_total, replaces, mobile_data, created_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?, ?)`,
      )
      .run(
        area.name,
        area.bbox.west,
        area.bbox.south,
        area.bbox.east,
        area.bbox.north,
        area.maxZoom,
        area.source ?? null,
        area.version ?? null,
        area.bytesTotal,
        area.replaces ?? null,
        area.mobileData ? 1 : 0,
        time,
        time,
      );
    return this.byId(Number(result.lastInsertRowid))!;
  }

  /** Changes the given columns of one row, and always its `updated_at`. */
  update(id: number, changes: AreaChanges = {}): void {
    const assignments: string[] = [];
    const values: (string | number | null)[] = [];
    const assign = (sql: string, value: string | number | null) => {
      assignments.push(sql);
      values.push(value);
    };
    if (changes.status !== undefined) assign('status = ?', changes.status);
    if (changes.error !== undefined || changes.clearError) assign('error = ?', changes.error ?? null);
    if (changes.bytesDone !== undefined) assign('bytes_done = ?', changes.bytesDone);
    if (changes.bytesTotal !== undefined) assign('bytes_total = ?', changes.bytesTotal);
    if (changes.fileBytes !== undefined) assign('file_bytes = ?', changes.fileBytes);
    if (changes.version !== undefined || changes.clearVersion) assign('version = ?', changes.version ?? null);
    if (changes.dataDate !== undefined) assign('data_date = ?', changes.dataDate.toISOString());
    if (changes.name !== undefined) assign('name = ?', changes.name);
    if (changes.source !== undefined) assign('source = ?', changes.source);
    assign('updated_at = ?', this.now());
    this.db.prepare(`UPDATE areas SET ${assignments.join(', ')} WHERE id = ?`).run(...values, id);
  }

  delete(id: number): void {
    this.db.prepare('DELETE FROM areas WHERE id = ?').run(id);
  }
}

export const areasStoreProvider = provider((ref) => new AreasStore(ref.watch(appDbProvider).handle), { name: 'areasStoreProvider' });
