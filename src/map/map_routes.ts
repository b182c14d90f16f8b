import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { UiAnswer, UiRoute } from '../bridge/server.ts';
import { parseInteger } from '../core/numbers.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { provider, type Container } from '../core/state.ts';
import { isFileSystemError } from './area_files.ts';
import { mapAttribution } from './attribution.ts';
import { tileCapBytes, tileData } from './mbtiles.ts';
import { installedMapFiles, readyAreasProvider, type AreaSource } from './providers.ts';

type TileStatement = Database.Statement<[number, number, number], unknown>;

const tileQuery = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?';
const maxTileZoom = 24;

/**
 * Read-only handles on the ready regions' area files, opened on first use. The reader is made anew (and
 * the old handles closed) whenever the ready regions change, so a removed region's file is let go.
 */
export class AreaTileReader {
  private readonly open = new Map<string, { db: Database.Database; statement: TileStatement }>();

  /** Files that failed to open or read: gone or damaged while the app runs, until the ready regions change. */
  private readonly unreadable = new Set<string>();

  /**
   * The stored bytes of a tile (XYZ numbers), or none when the file does not hold it. A file that is gone or
   * damaged holds no tile, as it does for the tile server: the map shows the other regions, and the next
   * start marks its region for downloading again.
   */
  stored(file: string, z: number, x: number, y: number): Uint8Array | undefined {
    if (this.unreadable.has(file)) return undefined;
    let row;
    try {
      row = this.entry(file).statement.get(z, x, 2 ** z - 1 - y);
    } catch (error) {
      if (!(error instanceof Database.SqliteError) && !isFileSystemError(error)) throw error;
      this.unreadable.add(file);
      Diagnostics.log('Map file unreadable', error);
      return undefined;
    }
    if (row === undefined || row === null) return undefined;
    if (!(row instanceof Uint8Array)) throw new Error('Stored tile is not a blob');
    return row;
  }

  private entry(file: string): { db: Database.Database; statement: TileStatement } {
    let entry = this.open.get(file);
    if (!entry) {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        db.pragma('query_only = ON');
        entry = { db, statement: db.prepare(tileQuery).pluck() as TileStatement };
      } catch (error) {
        db.close();
        throw error;
      }
      this.open.set(file, entry);
    }
    return entry;
  }

  close(): void {
    for (const { db } of this.open.values()) {
      try {
        db.close();
      } catch {
        // Closing is best effort; the handle is dropped either way.
      }
    }
    this.open.clear();
  }
}

export const areaTileReaderProvider = provider((ref) => {
  ref.watch(readyAreasProvider);
  const reader = new AreaTileReader();
  ref.onDispose(() => reader.close());
  return reader;
}, { name: 'areaTileReaderProvider' });

export { onlineTileOrigin } from './style.ts';

const contentTypes: Readonly<Record<string, string>> = {
  pbf: 'application/x-protobuf',
  json: 'application/json',
  png: 'image/png',
};

const mapFilePattern = /^map-files\/(glyphs\/[A-Za-z0-9_]+\/\d{1,5}-\d{1,5}\.(pbf)|sprites\/base(?:@2x)?\.(json|png))$/;
const tileJsonPattern = /^mbtiles\/(\d{1,12})\.json$/;
const tilePattern = /^mbtiles\/(\d{1,12})\/(\d{1,2})\/(\d{1,9})\/(\d{1,9})$/;

function readyArea(container: Container, idText: string): AreaSource | undefined {
  const id = parseInteger(idText);
  return container.read(readyAreasProvider).find((area) => area.id === id);
}

async function mapFile(container: Container, relative: string, extension: string): Promise<UiAnswer | undefined> {
  const { dir } = await installedMapFiles(container);
  try {
    return { status: 200, type: contentTypes[extension], body: await readFile(path.join(dir, ...relative.split('/'))) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function tileJson(area: AreaSource, base: string): UiAnswer {
  const json = {
    tilejson: '3.0.0',
    tiles: [`${base}mbtiles/${area.id}/{z}/{x}/{y}`],
    minzoom: 0,
    maxzoom: area.maxZoom,
    bounds: area.bounds,
    attribution: mapAttribution,
  };
  return { status: 200, type: contentTypes.json, body: Buffer.from(JSON.stringify(json)) };
}

function tile(container: Container, area: AreaSource, zxy: string[], acceptsGzip: boolean): UiAnswer | undefined {
  const [z, x, y] = zxy.map((part) => parseInteger(part)!);
  if (z > maxTileZoom || x >= 2 ** z || y >= 2 ** z) return undefined;
  const stored = container.read(areaTileReaderProvider).stored(area.path, z, x, y);
  if (!stored || stored.length === 0) return { status: 204 };
  // No tile past the cap reaches the page; received files are checked to hold none that inflate past it.
  if (stored.length > tileCapBytes) return { status: 200, type: contentTypes.pbf, body: new Uint8Array(0) };
  const gzipped = stored.length > 2 && stored[0] === 0x1f && stored[1] === 0x8b;
  if (gzipped && acceptsGzip) return { status: 200, type: contentTypes.pbf, encoding: 'gzip', body: stored };
  return { status: 200, type: contentTypes.pbf, body: gzipped ? (tileData(stored) ?? new Uint8Array(0)) : stored };
}

/**
 * What the map view in the page loads from the core: the installed glyphs and sprite (the style names
 * them by "file://" address, which a page cannot load) and the ready regions' area files (named by
 * "mbtiles://" address) as TileJSON and tiles. Only files of the installed map directory and of ready
 * regions are served; the request never names a path.
 */
export function mapRoutes(container: Container): UiRoute {
  return async (rest, request) => {
    const file = mapFilePattern.exec(rest);
    if (file) return mapFile(container, file[1], file[2] ?? file[3]);
    const json = tileJsonPattern.exec(rest);
    if (json) {
      const area = readyArea(container, json[1]);
      return area && tileJson(area, request.base);
    }
    const zxy = tilePattern.exec(rest);
    if (zxy) {
      const area = readyArea(container, zxy[1]);
      return area && tile(container, area, zxy.slice(2), request.acceptsGzip);
    }
    return undefined;
  };
}
