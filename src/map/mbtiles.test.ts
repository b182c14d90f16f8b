/*
 * Tests the three exports that deal with area files: the writer that builds one, the check that
 * recognises a finished one, and the unpacking of a stored tile. The writer is used in a fixed
 * order: start a plan for a version, add tiles, finish the plan, store blobs span by span, write
 * metadata, drop the plan. Tests look at the result through the writer's own queries or with
 * direct SQL on its database. The recognition tests damage or alter a finished file and expect a
 * refusal that leaves the disk as it was.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MbtilesWriter, isOwnMbtiles, tileData } from './mbtiles.ts';
import type { TileRef } from './versatiles.ts';

/**
 * An ES module has no require of its own; this one finds the absolute path of better-sqlite3 for
 * the child process script further down.
 */
const require = createRequire(import.meta.url);
const dirs: string[] = [];

afterEach(() => {
  // Splicing empties the list while it hands the directories over, so none is deleted twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function createDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-mbtiles-'));
  dirs.push(dir);
  return dir;
}

function createWriter(): MbtilesWriter {
  return MbtilesWriter.open(join(createDir(), 'area-1.mbtiles'));
}

function ref(z: number, x: number, y: number, offset: number, length: number): TileRef {
  return { z, x, y, offset, length };
}

/**
 * The explicit order makes the comparison independent of the order in which rows were inserted.
 */
function mapRows(writer: MbtilesWriter): { zoom_level: number; tile_column: number; tile_row: number; tile_id: number }[] {
  return writer.db.prepare('SELECT * FROM map ORDER BY zoom_level, tile_column, tile_row').all() as never;
}

/** A finished area file: one blob, its tile mapped, metadata written, plan dropped. */
function createAreaFile(): string {
  const writer = createWriter();
  writer.startPlan('"v1"');
  writer.addPlanTiles([ref(0, 0, 0, 66, 10)]);
  writer.finishPlan();
  // A span includes its last byte: a blob of 10 bytes at offset 66 ends at 75. The offset also
  // serves as the tile_id of the stored blob.
  writer.addBlobsInSpan([{ offset: 66, data: gzipSync('tile') }], 66, 75);
  writer.setMetadata(new Map([['name', 'Test']]));
  writer.dropPlan();
  writer.close();
  return writer.path;
}

describe('MbtilesWriter plan', () => {
  it('is reused only when complete and made for the same version', () => {
    const writer = createWriter();
    writer.startPlan('"a"');
    writer.addPlanTiles([ref(0, 0, 0, 100, 10)]);
    // Until it is finished a plan may lack tiles, so it must not be reused even for the same
    // version.
    expect(writer.hasPlan('"a"')).toBe(false);
    writer.finishPlan();
    expect(writer.hasPlan('"a"')).toBe(true);
    expect(writer.hasPlan('"b"')).toBe(false);
    writer.close();
    // Opening the file again shows that the finished plan is kept on disk and not just in the
    // writer's memory.
    const again = MbtilesWriter.open(writer.path);
    expect(again.hasPlan('"a"')).toBe(true);
    again.close();
  });

  it('counts a blob listed twice once, at its largest length', () => {
    const writer = createWriter();
    writer.startPlan('local');
    // Two tiles share the blob at 500 with lengths 100 and 120, so it counts once with 120; with
    // the 5 bytes at 700 the total is 125.
    writer.addPlanTiles([ref(1, 0, 0, 500, 100), ref(1, 1, 0, 500, 120), ref(1, 0, 1, 700, 5)]);
    writer.finishPlan();
    expect(writer.planBytes()).toEqual({ done: 0, total: 125 });
    expect(writer.planBlobs(-1)).toEqual([
      { offset: 500, length: 120, stored: false },
      { offset: 700, length: 5, stored: false },
    ]);
    // The blob covers bytes 500 to 619. Progress counts planned lengths, not the data handed in:
    // this single byte moves the done figure by 120.
    writer.addBlobsInSpan([{ offset: 500, data: Buffer.from('x') }], 500, 619);
    expect(writer.planBytes()).toEqual({ done: 120, total: 125 });
    expect(writer.planBlobs(-1)[0].stored).toBe(true);
    writer.close();
  });

  it('hands out blobs in batches of 4,096 in offset order', () => {
    const writer = createWriter();
    writer.startPlan('local');
    // Offsets fall from 50,000 to 10 as tiles are added, so ascending batches prove that the
    // writer sorts them.
    const tiles = Array.from({ length: 5000 }, (_, i) => ref(14, i % 100, Math.floor(i / 100), (5000 - i) * 10, 10));
    writer.addPlanTiles(tiles);
    writer.finishPlan();
    const first = writer.planBlobs(-1);
    expect(first).toHaveLength(4096);
    expect(first[0].offset).toBe(10);
    expect(first.every((b, i) => i === 0 || b.offset > first[i - 1].offset)).toBe(true);
    // The argument is an exclusive lower bound: passing the last offset received gives the next
    // batch without repeating a blob, and -1 starts before offset 0. Of 5,000 blobs, 904 remain
    // after the first 4,096.
    const rest = writer.planBlobs(first[4095].offset);
    expect(rest).toHaveLength(904);
    expect(rest[903].offset).toBe(50_000);
    expect(writer.planBlobs(rest[903].offset)).toEqual([]);
    writer.close();
  });

  it('maps every planned tile whose blob starts in the span, in TMS rows, and no other', () => {
    const writer = createWriter();
    writer.startPlan('local');
    // The span tested is 1000 to 1999, so the blobs at 999 and 2000 miss it by one byte on either
    // side. Two tiles share the blob at 1000 and both must be mapped. Rows are flipped to count
    // from the south: at zoom 3, row 1 becomes 7 - 1 = 6 and row 4 becomes 3.
    writer.addPlanTiles([ref(3, 2, 1, 1000, 50), ref(3, 3, 1, 1000, 50), ref(3, 4, 4, 1500, 10), ref(3, 5, 5, 999, 1), ref(3, 6, 6, 2000, 4)]);
    writer.finishPlan();
    // 1500 was stored by an earlier run: its tiles are mapped again with this span.
    writer.db.prepare('INSERT INTO images (tile_id, tile_data) VALUES (1500, ?)').run(Buffer.from('old'));
    writer.addBlobsInSpan([{ offset: 1000, data: Buffer.from('a') }], 1000, 1999);
    expect(mapRows(writer)).toEqual([
      { zoom_level: 3, tile_column: 2, tile_row: 6, tile_id: 1000 },
      { zoom_level: 3, tile_column: 3, tile_row: 6, tile_id: 1000 },
      { zoom_level: 3, tile_column: 4, tile_row: 3, tile_id: 1500 },
    ]);
    writer.close();
  });

  it('stores nothing of a span whose transaction fails', () => {
    const writer = createWriter();
    writer.startPlan('local');
    writer.addPlanTiles([ref(0, 0, 0, 10, 5), ref(1, 0, 0, 20, 5)]);
    writer.finishPlan();
    // The first blob is valid and the second breaks the NOT NULL rule, so an empty images table
    // afterwards proves that the first insert was rolled back as well.
    const broken = [{ offset: 10, data: Buffer.from('a') }, { offset: 20, data: null as unknown as Buffer }];
    expect(() => writer.addBlobsInSpan(broken, 10, 24)).toThrow(/NOT NULL/);
    expect(writer.db.prepare('SELECT count(*) AS n FROM images').get()).toEqual({ n: 0 });
    expect(mapRows(writer)).toEqual([]);
    writer.close();
  });

  it('drops blobs of another world-file version when a new plan starts, and keeps those of the same one', () => {
    const writer = createWriter();
    writer.startPlan('"v1"');
    writer.addPlanTiles([ref(0, 0, 0, 10, 5)]);
    writer.addBlobsInSpan([{ offset: 10, data: Buffer.from('v1 tile') }], 10, 14);
    // Starting again with the same version keeps the blob, so an interrupted download need not
    // fetch it again.
    writer.startPlan('"v1"');
    expect(writer.db.prepare('SELECT count(*) AS n FROM images').get()).toEqual({ n: 1 });
    // Blobs are known by their offset alone, and in another version the same offset can hold other
    // bytes. If the old blob stayed, offset 10 would be reported as stored and the old tile mapped
    // into the new plan.
    writer.startPlan('"v2"');
    writer.addPlanTiles([ref(0, 0, 0, 10, 5)]);
    writer.finishPlan();
    expect(writer.db.prepare('SELECT count(*) AS n FROM images').get()).toEqual({ n: 0 });
    expect(mapRows(writer)).toEqual([]);
    expect(writer.planBlobs(-1)).toEqual([{ offset: 10, length: 5, stored: false }]);
    writer.close();
  });

  it('writes metadata as text or compact JSON, and dropping the plan deletes its files', () => {
    const writer = createWriter();
    // A string is stored as it is, so '14' gains no quotes; the object becomes JSON without
    // spaces.
    writer.setMetadata(new Map<string, unknown>([['name', 'Kyiv'], ['attribution', { text: 'OSM' }], ['maxzoom', '14']]));
    expect(writer.db.prepare('SELECT name, value FROM metadata').all()).toEqual([
      { name: 'name', value: 'Kyiv' },
      { name: 'attribution', value: '{"text":"OSM"}' },
      { name: 'maxzoom', value: '14' },
    ]);
    expect(existsSync(MbtilesWriter.planPath(writer.path))).toBe(true);
    writer.dropPlan();
    expect(existsSync(MbtilesWriter.planPath(writer.path))).toBe(false);
    writer.close();
    // Deleting a plan that is already gone must pass quietly.
    expect(() => MbtilesWriter.deletePlan(writer.path)).not.toThrow();
  });
});

describe('isOwnMbtiles', () => {
  it('accepts a finished area file and leaves it byte for byte as it was', () => {
    const path = createAreaFile();
    const before = readFileSync(path);
    expect(isOwnMbtiles(path)).toBe(true);
    expect(readFileSync(path).equals(before)).toBe(true);
    // The listing also shows that the check left no journal or other companion beside the file.
    expect(readdirSync(join(path, '..'))).toEqual(['area-1.mbtiles']);
  });

  // Each statement leaves a valid SQLite database whose schema differs from what the writer
  // creates. ANALYZE belongs here because it adds a statistics table.
  it.each([
    ['an extra table', 'CREATE TABLE extra (a)'],
    ['an extra index', 'CREATE INDEX map_tile ON map (tile_id)'],
    ['an extra view', 'CREATE VIEW v AS SELECT 1'],
    ['a trigger', 'CREATE TRIGGER t AFTER INSERT ON images BEGIN SELECT 1; END'],
    ['an added column', 'ALTER TABLE metadata ADD COLUMN extra TEXT'],
    ['statistics', 'ANALYZE'],
  ])('refuses a file with %s', (_name, sql) => {
    const path = createAreaFile();
    const db = new Database(path);
    db.exec(sql);
    db.close();
    expect(isOwnMbtiles(path)).toBe(false);
  });

  it('refuses a changed column and a missing view', () => {
    const changed = createAreaFile();
    let db = new Database(changed);
    // The images table comes back without NOT NULL on tile_data. The view is created again, so the
    // file is not refused merely for lacking it.
    db.exec('DROP VIEW tiles; DROP TABLE images; CREATE TABLE images (tile_id INTEGER PRIMARY KEY, tile_data BLOB)');
    db.exec('CREATE VIEW tiles AS SELECT zoom_level, tile_column, tile_row, tile_data FROM map JOIN images USING (tile_id)');
    db.close();
    expect(isOwnMbtiles(changed)).toBe(false);
    const missing = createAreaFile();
    db = new Database(missing);
    db.exec('DROP VIEW tiles');
    db.close();
    expect(isOwnMbtiles(missing)).toBe(false);
  });

  it('refuses a text file, an empty file, a directory and a missing file', () => {
    const dir = createDir();
    // The text begins like a SQLite header but has a space where the real one has a zero byte. The
    // empty file matters because SQLite itself opens such a file as a new database.
    writeFileSync(join(dir, 'notes.txt'), 'SQLite format 3 but not really\n'.repeat(10));
    writeFileSync(join(dir, 'empty'), '');
    for (const name of ['notes.txt', 'empty', '.', 'missing.mbtiles']) expect(isOwnMbtiles(join(dir, name))).toBe(false);
  });

  it('refuses a WAL-mode copy without touching it or creating companions', () => {
    const source = createAreaFile();
    const dir = createDir();
    const path = join(dir, 'copy.mbtiles');
    copyFileSync(source, path);
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.close();
    const before = readFileSync(path);
    // Byte 18 of the header is 2 for a database in WAL mode, which confirms that the mode was
    // still set after closing. Opening such a file normally can create -wal and -shm files beside
    // it, and the listing below rules that out.
    expect(before[18]).toBe(2);
    expect(isOwnMbtiles(path)).toBe(false);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['copy.mbtiles']);
  });

  it('refuses a file left with a hot journal, which it neither rolls back nor deletes', () => {
    const path = createAreaFile();
    // A process that dies inside a large transaction leaves its changes in the file and the journal beside it.
    const script = `
      const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
      const db = new Database(${JSON.stringify(path)});
      db.pragma('cache_size = 2');
      db.exec('BEGIN');
      const insert = db.prepare('INSERT INTO images (tile_id, tile_data) VALUES (?, ?)');
      for (let i = 100; i < 2100; i++) insert.run(i, Buffer.alloc(1000, i));
      process.exit(0);`;
    execFileSync(process.execPath, ['-e', script]);
    const journal = readFileSync(`${path}-journal`);
    const before = readFileSync(path);
    expect(isOwnMbtiles(path)).toBe(false);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readFileSync(`${path}-journal`).equals(journal)).toBe(true);
  });
});

describe('tileData', () => {
  const tile = Buffer.from('a vector tile '.repeat(50));

  it.each([
    ['two bytes', Buffer.from([0x1f, 0x8b])],
    ['plain protobuf', tile],
    ['gzip magic without the second byte', Buffer.from([0x1f, 0x00, 0x08, 0x00])],
  ])('returns %s unchanged', (_name, input) => {
    // toBe compares identity, so input that is not unpacked must come back as the same object and
    // not as a copy. Two bytes are too short to count as gzip, even if they are the magic.
    expect(tileData(input)).toBe(input);
  });

  it('inflates a gzip member, up to exactly 8 MiB', () => {
    expect(Buffer.from(tileData(gzipSync(tile))!).equals(tile)).toBe(true);
    // 8,388,608 bytes is exactly 8 MiB and still allowed; the table below has the same case with
    // one byte more, which gives none.
    expect(tileData(gzipSync(Buffer.alloc(8_388_608)))?.length).toBe(8_388_608);
  });

  // The cap holds for plain tiles as well as for unpacked ones. Damaged gzip gives undefined
  // instead of throwing, so a caller needs just one check for both cases.
  it.each([
    ['a stored tile over 8 MiB', Buffer.alloc(9_000_000)],
    ['a gzip member that inflates past 8 MiB', gzipSync(Buffer.alloc(8_388_609))],
    ['a cut gzip member', gzipSync(tile).subarray(0, 20)],
    ['gzip magic before garbage', Buffer.from([0x1f, 0x8b, 0x08, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
  ])('gives none for %s', (_name, input) => {
    expect(tileData(input)).toBeUndefined();
  });
});
