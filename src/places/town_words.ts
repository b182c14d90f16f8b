import type Database from 'better-sqlite3';
import { isDiskFull } from '../core/diagnostics.ts';
import { LengthIndex, type StoredLength, type TownWordsOfLength } from './town_word_tables.ts';

export type { TownWordsOfLength } from './town_word_tables.ts';

/**
 * The `kv` key of the counter that every write of town words or settlements moves inside its own
 * transaction. What search keeps in memory about them (the words, the towns that contain places) holds while
 * it stays; the map's camera or a download's progress do not move it.
 */
export const townWordsVersionKey = 'town_words_version';
/**
 * The `kv` key of the counter's value at the last write that deleted or replaced town words rather than
 * only appending rows. Words held at that value or later are brought up to date by reading the rows
 * appended since.
 */
export const townWordsRewrittenKey = 'town_words_rewritten';
/**
 * The `kv` key that says what `town_word_tables` holds: "<format> <counter> <last rowid>", the tables being
 * the town words as they stood at that counter, up to that row of `town_words`.
 */
export const townWordTablesKey = 'town_word_tables';

/** The layout of the stored tables: 32-bit integers in this machine's byte order, which must be little-endian. */
const tablesFormat = '1';
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

const bumpSql = `INSERT INTO kv (key, value) VALUES (?, '1')
ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`;
const setSql = 'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
const allRowsSql = 'SELECT rowid, word, len, place_id FROM town_words ORDER BY rowid';
const rowsAfterSql = 'SELECT rowid, word, len, place_id FROM town_words WHERE rowid > ? ORDER BY rowid';
const tablesSql = 'SELECT len, words, starts, places, keys, key_starts, positions FROM town_word_tables';
const insertTableSql = `INSERT INTO town_word_tables (len, words, starts, places, keys, key_starts, positions)
VALUES (@len, @words, @starts, @places, @keys, @key_starts, @positions)`;

/**
 * Moves the town words' counter; called inside the transaction that changes `town_words`, so that a reader
 * sees the new counter exactly when it sees the new words. Unless the change only appended rows, the stored
 * tables are built again in the same transaction, so that a new search thread reads them instead of every row.
 */
export function _bumpTownWords(db: Database.Database, { appendedOnly = false } = {}): void {
  db.transaction(() => {
    db.prepare(bumpSql).run(townWordsVersionKey);
    if (appendedOnly) return;
    db.prepare(setSql).run(townWordsRewrittenKey, _townWordsVersion(db));
    storeTownWordTables(db);
  }).immediate();
}

/** The counter's value as this connection sees it now; empty before the first write. */
export function _townWordsVersion(db: Database.Database): string {
  return String(db.prepare('SELECT value FROM kv WHERE key = ?').pluck().get(townWordsVersionKey) ?? '');
}

/**
 * Brings `town_word_tables` up to the town words as they stand, from the stored tables and the rows appended
 * since when it can; does nothing when they are up to date. Runs in a transaction of its own, or inside the
 * caller's.
 */
export function storeTownWordTables(db: Database.Database): void {
  db.transaction(() => {
    const words = new TownWords();
    words.refresh(db);
    if (!words.storedAsRead) words.store(db);
  }).immediate();
}

/**
 * As `storeTownWordTables` in a transaction of its own, but a full disk leaves the tables as they were
 * instead of failing: they are a shortcut, and without usable ones a reader takes the rows, with the same
 * hits. Gives whether they were stored.
 */
export function storeTownWordTablesIfRoom(db: Database.Database): boolean {
  if (db.inTransaction) throw new Error('The town-word tables are stored here in a transaction of their own');
  try {
    storeTownWordTables(db);
    return true;
  } catch (error) {
    if (!isDiskFull(error)) throw error;
    return false;
  }
}

interface Counters {
  readonly version: number;
  readonly rewritten: number;
  /** What the stored tables hold, when they are usable here. */
  readonly tables: { readonly version: number; readonly rowid: number } | undefined;
}

function readCounters(db: Database.Database): Counters {
  const rows = db
    .prepare('SELECT key, value FROM kv WHERE key IN (?, ?, ?)')
    .raw()
    .all(townWordsVersionKey, townWordsRewrittenKey, townWordTablesKey) as [string, string][];
  const value = (key: string) => rows.find(([k]) => k === key)?.[1];
  const [format, version, rowid] = (value(townWordTablesKey) ?? '').split(' ');
  const usable = littleEndian && format === tablesFormat && version !== undefined && rowid !== undefined;
  return {
    version: Number(value(townWordsVersionKey) ?? 0),
    rewritten: Number(value(townWordsRewrittenKey) ?? 0),
    tables: usable ? { version: Number(version), rowid: Number(rowid) } : undefined,
  };
}

const none = LengthIndex.empty();
const empty = new Int32Array(0);

/**
 * The town words of one connection's database held in memory, grouped by length and indexed by letters for
 * the typo lookup. They change only when the town words' counter moved: other writes (the map's camera, a
 * download's progress) leave them as they are. After a write that only appended rows, the rows appended are
 * read; otherwise the stored tables are, with any rows appended after them, and only without usable tables
 * every row.
 */
export class TownWords {
  private version: number | undefined;
  /** The last row of `town_words` read. */
  private rowid = 0;
  private byLength = new Map<number, LengthIndex>();
  /** Hit counts of `LengthIndex.candidates`, all zero between calls. */
  private hits = new Uint8Array(0);
  /** Whether the words are the stored tables as read, with nothing appended. */
  private fromTables = false;

  /**
   * `tablesWorthRows`: how many more rows than these words hold the stored tables must hold before they
   * are read instead of the rows; about as many rows take as long to read as the tables do.
   */
  constructor(private readonly tablesWorthRows = 15_000) {}

  /** Brings the words up to date when the counter moved since they were last read. */
  refresh(db: Database.Database): void {
    // One read transaction: the counters and the rows or tables they describe belong together.
    if (db.inTransaction) this.read(db);
    else db.transaction(() => this.read(db))();
  }

  /** Whether the words are exactly what `town_word_tables` holds for the counter now. */
  get storedAsRead(): boolean {
    return this.fromTables;
  }

  /** Replaces the stored tables with these words; inside the transaction they were read in. */
  store(db: Database.Database): void {
    db.prepare('DELETE FROM town_word_tables').run();
    const insert = db.prepare(insertTableSql);
    for (const [len, group] of this.byLength) insert.run(group.toStored(len));
    db.prepare(setSql).run(townWordTablesKey, `${tablesFormat} ${this.version ?? 0} ${this.rowid}`);
    this.fromTables = true;
  }

  private read(db: Database.Database): void {
    const counters = readCounters(db);
    if (counters.version === this.version) return;
    const { tables } = counters;
    const usable = tables !== undefined && tables.version >= counters.rewritten;
    const kept = this.version !== undefined && counters.rewritten <= this.version;
    // Words kept since the last rewrite take the rows appended since, unless the tables hold many more of them.
    if (kept && !(usable && tables.rowid > this.rowid + this.tablesWorthRows)) {
      if (this.append(db, true) > 0) this.fromTables = false;
    } else if (usable && this.load(db, tables.rowid)) {
      this.fromTables = this.append(db, true) === 0 && tables.version === counters.version;
    } else {
      this.byLength = new Map();
      this.rowid = 0;
      this.fromTables = false;
      this.append(db, false);
    }
    let most = 0;
    for (const group of this.byLength.values()) most = Math.max(most, group.size);
    if (most > this.hits.length) this.hits = new Uint8Array(most);
    this.version = counters.version;
  }

  /** Takes the stored tables; false when they turn out damaged, and nothing is taken. */
  private load(db: Database.Database, rowid: number): boolean {
    const grouped = new Map<number, LengthIndex>();
    try {
      for (const row of db.prepare(tablesSql).all() as StoredLength[]) grouped.set(row.len, LengthIndex.fromStored(row));
    } catch {
      return false;
    }
    this.byLength = grouped;
    this.rowid = rowid;
    return true;
  }

  /**
   * Adds the rows after the last one read, in stored order, and gives their number; `more` keeps each
   * length's word positions for later additions, as when rows come batch after batch.
   */
  private append(db: Database.Database, more: boolean): number {
    const rows = this.rowid === 0 && !more ? db.prepare(allRowsSql).raw().iterate() : db.prepare(rowsAfterSql).raw().iterate(this.rowid);
    const touched = new Set<LengthIndex>();
    let count = 0;
    for (const [rowid, word, len, placeId] of rows as Iterable<[number, string, number, number]>) {
      let group = this.byLength.get(len);
      if (!group) this.byLength.set(len, (group = LengthIndex.empty()));
      group.add(word, placeId);
      touched.add(group);
      this.rowid = rowid;
      count++;
    }
    for (const group of touched) group.seal(more);
    return count;
  }

  /** The words of the given length as last read. */
  ofLength(length: number): TownWordsOfLength {
    return this.byLength.get(length) ?? none;
  }

  /** The positions within `ofLength(length)`, ascending, of the words that may be within `max` edits of the target. */
  candidates(length: number, target: string, max: number): Int32Array {
    const group = this.byLength.get(length);
    return group ? group.candidates(target, max, this.hits) : empty;
  }
}
