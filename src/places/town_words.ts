import type { SqliteDatabase } from '../core/app_db.ts';

/**
 * The `kv` key of the counter that every write of town words or settlements moves inside its own
 * transaction. What search keeps in memory about them (the words, the towns that contain places) holds while
 * it stays; the map's camera or a download's progress do not move it.
 */
export const townWordsVersionKey = 'town_words_version';

const bumpSql = `INSERT INTO kv (key, value) VALUES (?, '1')
ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`;

/**
 * Moves the town words' counter; called inside the transaction that changes `town_words`, so that a reader
 * sees the new counter exactly when it sees the new words.
 */
export function _bumpTownWords(db: SqliteDatabase): void {
  db.prepare(bumpSql).run(townWordsVersionKey);
}

/** The counter's value as this connection sees it now; empty before the first write. */
export function _townWordsVersion(db: SqliteDatabase): string {
  return String(db.prepare('SELECT value FROM kv WHERE key = ?').pluck().get(townWordsVersionKey) ?? '');
}

/** The distinct stored town words of one length, each with the places that bear it, in stored order. */
export interface TownWordsOfLength {
  readonly words: readonly string[];
  readonly placeIds: readonly (readonly number[])[];
}

/** Occurrences of one letter above this are not indexed; such an element is never picked to narrow by. */
const maxIndexedOccurrence = 255;
/** How many more of the target's letters than the allowance are asked for; more narrows better, but reads more lists. */
const extraElements = 2;

/** A letter of a word together with how many times it has occurred so far: "the word holds `n` or more of `letter`". */
function elementKey(unit: number, occurrence: number): number {
  return unit * (maxIndexedOccurrence + 1) + occurrence;
}

/** Up to this length, counting the earlier equal letters costs less than a map per word. */
const shortWord = 32;

function elementsOf(word: string): number[] {
  const keys: number[] = [];
  const seen = word.length > shortWord ? new Map<number, number>() : undefined;
  for (let i = 0; i < word.length; i++) {
    const unit = word.charCodeAt(i);
    let occurrence = 1;
    if (seen) seen.set(unit, (occurrence = (seen.get(unit) ?? 0) + 1));
    else for (let j = 0; j < i; j++) if (word.charCodeAt(j) === unit) occurrence++;
    if (occurrence <= maxIndexedOccurrence) keys.push(elementKey(unit, occurrence));
  }
  return keys;
}

/**
 * The words of one length with, per letter element, the ascending positions of the words that hold it.
 *
 * No edit (insertion, deletion, substitution, swap of neighbours) removes more than one of a target's letter
 * elements from the other word, so a word within `max` edits holds all but at most `max` of the target's
 * elements. Of any `m` of them it holds at least `m - max`: counting hits in `m` short lists finds every such
 * word and few others, without reading the words of the length one by one.
 */
class LengthIndex implements TownWordsOfLength {
  readonly words: string[] = [];
  readonly placeIds: number[][] = [];
  private readonly at = new Map<string, number>();
  private lists = new Map<number, Int32Array>();

  add(word: string, placeId: number): void {
    const at = this.at.get(word);
    if (at !== undefined) {
      this.placeIds[at].push(placeId);
      return;
    }
    this.at.set(word, this.words.length);
    this.words.push(word);
    this.placeIds.push([placeId]);
  }

  /** Builds the element lists once every word is in. */
  seal(): void {
    const growing = new Map<number, number[]>();
    for (let index = 0; index < this.words.length; index++) {
      for (const key of elementsOf(this.words[index])) {
        let list = growing.get(key);
        if (!list) growing.set(key, (list = []));
        list.push(index);
      }
    }
    this.lists = new Map([...growing].map(([key, list]) => [key, Int32Array.from(list)]));
    this.at.clear();
  }

  /**
   * The positions, ascending, of every word that may be within `max` edits of the target: a superset of those
   * that are, so a check of each still decides.
   */
  candidates(target: string, max: number, hits: Uint8Array): Int32Array {
    const lists = elementsOf(target)
      .map((key) => this.lists.get(key) ?? empty)
      .sort((a, b) => a.length - b.length);
    const asked = Math.min(lists.length, max + 1 + extraElements);
    const needed = asked - max;
    if (needed <= 0) return Int32Array.from(this.words.keys());
    const found: number[] = [];
    for (let l = 0; l < asked; l++) {
      for (const index of lists[l]) if (++hits[index] === needed) found.push(index);
    }
    for (let l = 0; l < asked; l++) for (const index of lists[l]) hits[index] = 0;
    return Int32Array.from(found).sort();
  }
}

const empty = new Int32Array(0);
const none = new LengthIndex();

/**
 * The town words of one connection's database held in memory, grouped by length and indexed by letters for
 * the typo lookup. They are read again only when the town words' counter moved: other writes (the map's
 * camera, a download's progress) leave them as they are.
 */
export class TownWords {
  private version: string | undefined;
  private byLength = new Map<number, LengthIndex>();
  /** Hit counts of `LengthIndex.candidates`, all zero between calls. */
  private hits = new Uint8Array(0);

  /** Reads the words again when the counter moved since they were last read. */
  refresh(db: SqliteDatabase): void {
    // The counter is read before the words: a change committed in between only makes the next search read again.
    const version = _townWordsVersion(db);
    if (version === this.version) return;
    const grouped = new Map<number, LengthIndex>();
    const rows = db.prepare('SELECT word, len, place_id FROM town_words ORDER BY rowid').raw().all() as [string, number, number][];
    for (const [word, len, placeId] of rows) {
      let group = grouped.get(len);
      if (!group) grouped.set(len, (group = new LengthIndex()));
      group.add(word, placeId);
    }
    let most = 0;
    for (const group of grouped.values()) {
      group.seal();
      most = Math.max(most, group.words.length);
    }
    this.byLength = grouped;
    this.hits = new Uint8Array(most);
    this.version = version;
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
