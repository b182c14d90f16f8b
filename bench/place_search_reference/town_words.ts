import type { SqliteDatabase } from '../../src/core/app_db.ts';

/** The distinct stored town words of one length, each with the places that bear it, in stored order. */
export interface TownWordsOfLength {
  readonly words: readonly string[];
  readonly placeIds: readonly (readonly number[])[];
}

const none: TownWordsOfLength = { words: [], placeIds: [] };

/**
 * The town words of one connection's database held in memory, grouped by length. The one-typo lookup reads
 * every word of up to five lengths per query word, which row by row costs far more than the search's other
 * steps together; the words are read again whenever any connection has committed a change since.
 */
export class TownWords {
  private version: string | undefined;
  private byLength = new Map<number, TownWordsOfLength>();

  /** Reads the words again when the database changed since they were last read. */
  refresh(db: SqliteDatabase): void {
    // data_version moves with other connections' commits, total_changes with this connection's own writes.
    const version = `${db.pragma('data_version', { simple: true })}:${db.prepare('SELECT total_changes()').pluck().get()}`;
    if (version === this.version) return;
    const grouped = new Map<number, { words: string[]; placeIds: number[][]; at: Map<string, number> }>();
    const rows = db.prepare('SELECT word, len, place_id FROM town_words ORDER BY rowid').raw().all() as [string, number, number][];
    for (const [word, len, placeId] of rows) {
      let group = grouped.get(len);
      if (!group) {
        group = { words: [], placeIds: [], at: new Map() };
        grouped.set(len, group);
      }
      const at = group.at.get(word);
      if (at !== undefined) {
        group.placeIds[at].push(placeId);
        continue;
      }
      group.at.set(word, group.words.length);
      group.words.push(word);
      group.placeIds.push([placeId]);
    }
    this.byLength = new Map([...grouped].map(([len, { words, placeIds }]) => [len, { words, placeIds }]));
    this.version = version;
  }

  /** The words of the given length as last read. */
  ofLength(length: number): TownWordsOfLength {
    return this.byLength.get(length) ?? none;
  }
}
