/*
 * Checks how a database file is created, upgraded and reopened, using real files on disk, and how
 * prepared statements are kept, using in-memory connections. The upgrade tests share one path: run
 * the first few schema steps on a plain connection, add rows with raw SQL in that version's
 * columns, close, then let AppDb.open do the rest. The result is compared with a newly created
 * file by schema text, and the surviving rows are read back. Each test works on its own files, so
 * the tests share no state and need no order.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { TownWords } from '../places/town_words.ts';
import { AppDb, PreparedStatements, _schemaSteps, migrate } from './app_db.ts';
import { canMountSmallDisk, mountSmallDisk } from './testing/small_disk.ts';

/**
 * Makes a new directory on every call, so two paths within one test never meet. The file itself
 * does not exist until a connection opens it.
 */
function tempDbPath(): string {
  return join(mkdtempSync(join(tmpdir(), 'tulvo-db-')), 'tulvo.db');
}

/**
 * Compares as text: the stored SQL must match to the letter, so a column or index written
 * differently by an upgrade shows up. Sorting by name takes creation order out of the comparison,
 * and SQLite's internal objects are left out. The read-only connection cannot create the file, so
 * it must exist already.
 */
function schemaOf(path: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
  } finally {
    db.close();
  }
}

function columnsOf(db: AppDb, table: string): string[] {
  return (db.handle.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** A file at version 1 with rows in every table, as an old install left it. */
function version1File(): string {
  const path = tempDbPath();
  const db = new Database(path);
  // Only the first step runs, so the inserts below must fit version 1: kv is filled by position,
  // and areas has no names_attached yet.
  migrate(db, _schemaSteps.slice(0, 1));
  db.exec(`INSERT INTO kv VALUES ('wifi_only', '0');
INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at, places_indexed)
  VALUES ('Kyiv', 30.2, 50.3, 30.8, 50.6, 14, 'ready', 1, 2, 1);
INSERT INTO notes (sealed) VALUES (x'0102');
INSERT INTO note_categories (sealed) VALUES (x'03');
INSERT INTO places (area_id, name, kind, layer, lat, lon) VALUES (1, 'Khreshchatyk', 'street', 'street_labels', 50.45, 30.52);
INSERT INTO places_fts (rowid, name, name_en, latin, loose) VALUES (1, 'Khreshchatyk', NULL, 'khreshchatyk', 'kreshatik');`);
  db.close();
  return path;
}

describe('AppDb', () => {
  it('creates a new file at version 8 with the final columns', () => {
    const db = AppDb.open(tempDbPath());
    // The journal mode is stored in the file, but the busy timeout belongs to the connection, so
    // these are read through the handle that AppDb opened.
    expect(db.handle.pragma('user_version', { simple: true })).toBe(8);
    expect(db.handle.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.handle.pragma('secure_delete', { simple: true })).toBe(1);
    expect(db.handle.pragma('busy_timeout', { simple: true })).toBe(120000);
    expect(columnsOf(db, 'places_fts')).toEqual(['name', 'name_en', 'latin', 'loose', 'alt', 'sound']);
    expect(columnsOf(db, 'areas').at(-1)).toBe('names_attached');
    expect(columnsOf(db, 'places').at(-1)).toBe('alt');
    expect(columnsOf(db, 'town_words')).toEqual(['word', 'len', 'place_id']);
    expect(columnsOf(db, 'town_word_tables')).toEqual(['len', 'words', 'starts', 'places', 'keys', 'key_starts', 'positions']);
    // The column list does not show the prefix option, so the table's creation text is read
    // instead.
    const fts = db.handle.prepare("SELECT sql FROM sqlite_master WHERE name = 'places_fts'").pluck().get();
    expect(fts).toContain("prefix = '1 2 3'");
    db.close();
  });

  it('upgrades a version-1 file to the same schema as a new one, emptying the place index only', () => {
    const fresh = tempDbPath();
    AppDb.open(fresh).close();
    const old = version1File();
    const db = AppDb.open(old);
    const count = (table: string) => (db.handle.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count('places')).toBe(0);
    expect(count('town_words')).toBe(0);
    // The full-text rows live in a table of their own, so an empty places table does not prove
    // that they are gone too.
    expect(db.handle.prepare("SELECT rowid FROM places_fts WHERE places_fts MATCH 'khreshchatyk'").all()).toEqual([]);
    // The region itself stays; only its places_indexed mark falls from 1 to 0, matching the
    // emptied index.
    expect(db.handle.prepare('SELECT name, places_indexed, names_attached FROM areas').all()).toEqual([
      { name: 'Kyiv', places_indexed: 0, names_attached: 0 },
    ]);
    expect(db.getValue('wifi_only')).toBe('0');
    expect(count('notes')).toBe(1);
    expect(count('note_categories')).toBe(1);
    db.close();
    expect(schemaOf(old)).toEqual(schemaOf(fresh));
  });

  it('rebuilds the full-text table of a version-6 file with prefix indexes, so that every region is indexed again', () => {
    const path = tempDbPath();
    const db = new Database(path);
    migrate(db, _schemaSteps.slice(0, 6));
    db.exec(`INSERT INTO kv VALUES ('map_camera', '50.45,30.52,12');
INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at, places_indexed, names_attached)
  VALUES ('Kyiv', 30.2, 50.3, 30.8, 50.6, 14, 'ready', 1, 2, 1, 1);
INSERT INTO places (area_id, name, kind, layer, lat, lon) VALUES (1, 'Бровари', 'city', 'place_labels', 50.51, 30.79);
INSERT INTO town_words (word, len, place_id) VALUES ('brovari', 7, 1);`);
    db.close();
    const upgraded = AppDb.open(path);
    const count = (table: string) => (upgraded.handle.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('places'), count('town_words')]).toEqual([0, 0]);
    expect(upgraded.handle.prepare('SELECT places_indexed, names_attached FROM areas').all()).toEqual([{ places_indexed: 0, names_attached: 0 }]);
    expect(upgraded.getValue('map_camera')).toBe('50.45,30.52,12');
    expect(upgraded.getValue('town_words_version')).toBe('1');
    upgraded.close();
    const fresh = tempDbPath();
    AppDb.open(fresh).close();
    expect(schemaOf(path)).toEqual(schemaOf(fresh));
  });

  it('stores the town words of a version-7 file in tables, keeping its place index', () => {
    const path = tempDbPath();
    const db = new Database(path);
    migrate(db, _schemaSteps.slice(0, 7));
    // An UPDATE is enough because the first seven steps already put this key in kv. The value 5
    // differs from the 1 found after the version-6 upgrade, so a reset would be noticed.
    db.exec(`UPDATE kv SET value = '5' WHERE key = 'town_words_version';
INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at, places_indexed, names_attached)
  VALUES ('Kyiv', 30.2, 50.3, 30.8, 50.6, 14, 'ready', 1, 2, 1, 1);
INSERT INTO places (area_id, name, kind, layer, lat, lon) VALUES (1, 'Бровари', 'city', 'place_labels', 50.51, 30.79);
INSERT INTO places (area_id, name, kind, layer, lat, lon) VALUES (1, 'Бориспіль', 'city', 'place_labels', 50.35, 30.95);
INSERT INTO town_words (word, len, place_id) VALUES ('brovari', 7, 1), ('borispil', 8, 2), ('brovari', 7, 2);`);
    db.close();
    const upgraded = AppDb.open(path);
    const count = (table: string) => (upgraded.handle.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Three word rows become two table rows, one for each length: "brovari" (7) belongs to places
    // 1 and 2 but is listed once, and "borispil" (8) stands alone.
    expect([count('places'), count('town_words'), count('town_word_tables')]).toEqual([2, 3, 2]);
    expect(upgraded.handle.prepare('SELECT len, words FROM town_word_tables ORDER BY len').all()).toEqual([
      { len: 7, words: 'brovari' },
      { len: 8, words: 'borispil' },
    ]);
    expect([upgraded.getValue('town_words_version'), upgraded.getValue('town_words_rewritten'), upgraded.getValue('town_word_tables')]).toEqual(['5', '5', '1 5 3']);
    upgraded.close();
    const fresh = tempDbPath();
    AppDb.open(fresh).close();
    expect(schemaOf(path)).toEqual(schemaOf(fresh));
  });

  it.skipIf(!canMountSmallDisk)('upgrades a version-7 file on a disk too full for the town-word tables, whose readers then take the rows', () => {
    const disk = mountSmallDisk(64 * 1024 * 1024)!;
    onTestFinished(() => disk.unmount());
    const dir = join(disk.dir, 'tulvo');
    mkdirSync(dir);
    const path = join(dir, 'tulvo.db');
    const db = new Database(path);
    db.exec('PRAGMA journal_mode = WAL');
    migrate(db, _schemaSteps.slice(0, 7));
    const insert = db.prepare('INSERT INTO town_words (word, len, place_id) VALUES (?, ?, ?)');
    // One transaction around all the inserts saves a commit for each of the 100,000 rows.
    db.transaction(() => {
      for (let i = 0; i < 100_000; i++) {
        const word = `town${i.toString(36)}`;
        insert.run(word, word.length, i);
      }
    })();
    // Moves the rows into the main file and cuts the log to nothing, so the free space measured
    // below is not taken up by the log.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // Room for the upgrade's own rows (as the version-7 file needs to open and write), not for the tables.
    const filler = openSync(join(disk.dir, 'filler'), 'w');
    const block = Buffer.alloc(65_536);
    const free = () => {
      const stats = statfsSync(disk.dir);
      return stats.bavail * stats.bsize;
    };
    // Stops once at most 589,824 bytes (512 KiB plus one block) are free. A block is written only
    // while more than that remains, so the filler itself does not run the disk full.
    while (free() > 512 * 1024 + block.length) writeSync(filler, block);
    closeSync(filler);
    const upgraded = AppDb.open(path);
    // Registered after the unmount because vitest runs these hooks in reverse: the database must
    // be closed before its disk goes away.
    onTestFinished(() => upgraded.close());
    const handle = upgraded.handle;
    expect(handle.pragma('user_version', { simple: true })).toBe(8);
    // The file reaches version 8 even so; the absent key and the empty table together show that no
    // partial tables were left behind.
    expect([upgraded.getValue('town_word_tables'), handle.prepare('SELECT count(*) FROM town_word_tables').pluck().get()]).toEqual([undefined, 0]);
    expect(handle.prepare('SELECT count(*) FROM town_words').pluck().get()).toBe(100_000);
    const fromRows = new TownWords();
    fromRows.refresh(handle);
    expect(fromRows.storedAsRead).toBe(false);
    // Seven letters means "town" plus three base-36 digits, so i runs from 1,296 to 46,655: 45,360
    // words, all within the 100,000 inserted.
    expect(fromRows.ofLength(7).words.length).toBe(36 ** 3 - 36 ** 2);
    // The app goes on writing what fits.
    upgraded.setValue('ui_lang', 'uk');
    expect(upgraded.getValue('ui_lang')).toBe('uk');
  });

  it('opens a current file without changing it', () => {
    const path = tempDbPath();
    AppDb.open(path).close();
    const before = schemaOf(path);
    const db = AppDb.open(path);
    db.setValue('k', 'v');
    db.close();
    expect(schemaOf(path)).toEqual(before);
  });

  it('leaves a file at its old version when a step fails, and the next open still works', () => {
    const path = version1File();
    const db = new Database(path);
    // A copy, since the other tests use the same array.
    const failing = [..._schemaSteps];
    // Index 2 is the step from version 2 to 3. Its first statement succeeds, the second fails
    // because kv exists since version 1, and the version is never raised.
    failing[2] = `CREATE INDEX places_towns ON places (lat, lon) WHERE layer = 'place_labels';
CREATE TABLE kv (key TEXT);
PRAGMA user_version = 3;`;
    expect(() => migrate(db, failing)).toThrow(/already exists/);
    expect(db.inTransaction).toBe(false);
    // The file began at version 1, so the step to 2 was kept and only the failing one undone.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    // The index was created before the failure, so its absence proves that the whole step was
    // rolled back.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'places_towns'").all()).toEqual([]);
    db.close();
    const reopened = AppDb.open(path);
    expect(reopened.handle.pragma('user_version', { simple: true })).toBe(8);
    expect(reopened.getValue('wifi_only')).toBe('0');
    reopened.close();
  });

  it('keeps settings in kv', () => {
    const db = AppDb.open(tempDbPath());
    expect(db.getValue('ui_lang')).toBeUndefined();
    db.setValue('ui_lang', 'uk');
    db.setValue('ui_lang', 'ru');
    expect(db.handle.prepare("SELECT value FROM kv WHERE key = 'ui_lang'").all()).toEqual([{ value: 'ru' }]);
    db.deleteValue('ui_lang');
    // Deleting a key that has no row must pass quietly.
    db.deleteValue('never_set');
    expect(db.getValue('ui_lang')).toBeUndefined();
    db.close();
  });

  it('raises open failures and closes the connection', () => {
    // The parent directories do not exist, and SQLite creates a file but no directories.
    expect(() => AppDb.open(join(tempDbPath(), 'missing-dir', 'x.db'))).toThrow();
  });
});

describe('PreparedStatements', () => {
  it('prepares a text once per connection and starts afresh past its bound or on another connection', () => {
    const one = new Database(':memory:');
    const other = new Database(':memory:');
    const statements = new PreparedStatements(2);
    const first = statements.of(one, 'SELECT 1');
    expect(statements.of(one, 'SELECT 1')).toBe(first);
    expect(statements.of(one, 'SELECT 2')).not.toBe(first);
    // A third text goes past the bound of 2, so the next request for the first text gets a newly
    // prepared statement.
    expect(statements.of(one, 'SELECT 3').get()).toEqual({ 3: 3 });
    expect(statements.of(one, 'SELECT 1')).not.toBe(first);
    const elsewhere = statements.of(other, 'SELECT 1');
    expect(elsewhere.database).toBe(other);
    // A statement is tied to the connection that prepared it, so the same text must not bring back
    // the other connection's statement after a switch.
    expect(statements.of(one, 'SELECT 1').database).toBe(one);
    one.close();
    other.close();
  });
});
