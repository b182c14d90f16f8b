import Database from 'better-sqlite3';
import { storeTownWordTablesIfRoom, townWordsRewrittenKey, townWordsVersionKey } from '../places/town_words.ts';

export type SqliteDatabase = Database.Database;

const connectionSettings = 'PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 120000; PRAGMA secure_delete = ON;';

const placesFts = (columns: string, options = '') =>
  `CREATE VIRTUAL TABLE places_fts USING fts5(${columns}, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'${options});`;
/**
 * Prefix indexes of one to three characters: a search of one or two letters near a point otherwise gathers
 * its tens of thousands of matches term by term. They cost about a third more file for the place index.
 */
const placesFtsPrefixes = ", prefix = '1 2 3'";
const placesFtsColumns = 'name, name_en, latin, loose, alt, sound';

/** One schema step: statements, or a function for what statements cannot build. */
export type SchemaStep = string | ((handle: SqliteDatabase) => void);

/**
 * Schema steps on `PRAGMA user_version`. Each runs inside one transaction together with its version, so a
 * failed or killed step leaves the file at the previous version and the next open runs it again.
 */
const schemaSteps: readonly SchemaStep[] = [
  `CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE areas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  west REAL NOT NULL,
  south REAL NOT NULL,
  east REAL NOT NULL,
  north REAL NOT NULL,
  max_zoom INTEGER NOT NULL,
  source TEXT,
  version TEXT,
  data_date TEXT,
  status TEXT NOT NULL,
  error TEXT,
  bytes_total INTEGER NOT NULL DEFAULT 0,
  bytes_done INTEGER NOT NULL DEFAULT 0,
  file_bytes INTEGER NOT NULL DEFAULT 0,
  replaces INTEGER,
  mobile_data INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  places_indexed INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, sealed BLOB NOT NULL);
CREATE TABLE note_categories (id INTEGER PRIMARY KEY AUTOINCREMENT, sealed BLOB NOT NULL);
CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  area_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  name_en TEXT,
  kind TEXT NOT NULL,
  layer TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL
);
CREATE INDEX places_area ON places (area_id);
${placesFts('name, name_en, latin, loose')}
PRAGMA user_version = 1;`,
  `ALTER TABLE places ADD COLUMN alt TEXT;
ALTER TABLE areas ADD COLUMN names_attached INTEGER NOT NULL DEFAULT 0;
DROP TABLE places_fts;
${placesFts(placesFtsColumns)}
CREATE TABLE town_words (word TEXT NOT NULL, len INTEGER NOT NULL, place_id INTEGER NOT NULL);
CREATE INDEX town_words_len ON town_words (len);
CREATE INDEX town_words_place ON town_words (place_id);
DELETE FROM places;
UPDATE areas SET places_indexed = 0;
PRAGMA user_version = 2;`,
  `CREATE INDEX places_towns ON places (lat, lon) WHERE layer = 'place_labels';
PRAGMA user_version = 3;`,
  `DROP TABLE places_fts;
${placesFts(placesFtsColumns)}
DELETE FROM town_words;
DELETE FROM places;
UPDATE areas SET places_indexed = 0, names_attached = 0;
PRAGMA user_version = 4;`,
  `INSERT INTO places_fts (places_fts) VALUES ('delete-all');
DELETE FROM town_words;
DELETE FROM places;
UPDATE areas SET places_indexed = 0, names_attached = 0;
PRAGMA user_version = 5;`,
  `PRAGMA user_version = 6;`,
  `DROP TABLE places_fts;
${placesFts(placesFtsColumns, placesFtsPrefixes)}
DELETE FROM town_words;
DELETE FROM places;
UPDATE areas SET places_indexed = 0, names_attached = 0;
INSERT INTO kv (key, value) VALUES ('town_words_version', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1;
PRAGMA user_version = 7;`,
  (handle) => {
    handle.exec(`CREATE TABLE town_word_tables (
  len INTEGER PRIMARY KEY,
  words TEXT NOT NULL,
  starts BLOB NOT NULL,
  places BLOB NOT NULL,
  keys BLOB NOT NULL,
  key_starts BLOB NOT NULL,
  positions BLOB NOT NULL
);
INSERT INTO kv (key, value) SELECT '${townWordsRewrittenKey}', value FROM kv WHERE key = '${townWordsVersionKey}'
  ON CONFLICT (key) DO UPDATE SET value = excluded.value;`);
    // The town words of an index built before the tables existed are stored by `AppDb.open` right after.
    handle.exec('PRAGMA user_version = 8;');
  },
];

/** The schema version that brought `town_word_tables`. */
const townWordTablesVersion = 8;

/** The app's one SQLite database: settings in `kv`, regions, sealed notes, the place index. */
export class AppDb {
  private constructor(readonly handle: SqliteDatabase) {}

  /** Opens (creating when missing) and migrates the database at `path`; SQLite errors reach the caller. */
  static open(path: string): AppDb {
    const handle = new Database(path);
    try {
      handle.exec(connectionSettings);
      const found = migrate(handle);
      // The town words of an index built before their tables existed, stored once in a transaction after
      // the upgrade's: on a disk too full for them the upgrade still holds, the app starts (and its regions
      // can be removed), and searches read the rows until the next region's places store the tables.
      if (found < townWordTablesVersion) storeTownWordTablesIfRoom(handle);
    } catch (error) {
      handle.close();
      throw error;
    }
    return new AppDb(handle);
  }

  getValue(key: string): string | undefined {
    const row = this.handle.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setValue(key: string, value: string): void {
    this.handle
      .prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  deleteValue(key: string): void {
    this.handle.prepare('DELETE FROM kv WHERE key = ?').run(key);
  }

  close(): void {
    this.handle.close();
  }
}

/**
 * Statements of one connection prepared once and run again: preparing costs a place search some tenths of a
 * millisecond each time. Only texts of a bounded set belong here (no lists of row ids); past `max` texts the
 * kept statements are dropped and prepared again as needed.
 */
export class PreparedStatements {
  private db: SqliteDatabase | undefined;
  private readonly byText = new Map<string, Database.Statement>();

  constructor(private readonly max = 64) {}

  /** The statement of the text on the connection, prepared on first use; another connection starts afresh. */
  of(db: SqliteDatabase, sql: string): Database.Statement {
    if (db !== this.db) {
      this.byText.clear();
      this.db = db;
    }
    let statement = this.byText.get(sql);
    if (statement === undefined) {
      if (this.byText.size >= this.max) this.byText.clear();
      statement = db.prepare(sql);
      this.byText.set(sql, statement);
    }
    return statement;
  }
}

/**
 * Runs the schema steps the file has not had yet; a failed step is rolled back and raised. Gives the
 * version the file had.
 */
export function migrate(handle: SqliteDatabase, steps: readonly SchemaStep[] = schemaSteps): number {
  const version = handle.pragma('user_version', { simple: true }) as number;
  for (let n = version + 1; n <= steps.length; n++) {
    handle.exec('BEGIN');
    try {
      const step = steps[n - 1];
      if (typeof step === 'string') handle.exec(step);
      else step(handle);
      handle.exec('COMMIT');
    } catch (error) {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw error;
    }
  }
  return version;
}

/** @internal the schema steps, for tests that build files at older versions. */
export const _schemaSteps = schemaSteps;
