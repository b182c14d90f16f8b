import { Buffer } from 'node:buffer';

/** The distinct stored town words of one length, each with the places that bear it, in stored order. */
export interface TownWordsOfLength {
  readonly words: readonly string[];
  /** The places that bear the word at the position, in stored order. */
  placesOf(position: number): Iterable<number>;
}

/** One length's table as stored in `town_word_tables`: the words, their places and their letter lists. */
export interface StoredLength {
  readonly len: number;
  /** The words joined by line feeds, which no word holds. */
  readonly words: string;
  /** Per word, where its places start in `places`; one entry more than there are words. */
  readonly starts: Uint8Array;
  readonly places: Uint8Array;
  /** The letter elements, ascending, and per element where its word positions start in `positions`. */
  readonly keys: Uint8Array;
  readonly key_starts: Uint8Array;
  readonly positions: Uint8Array;
}

/** Occurrences of one letter above this are not indexed; such an element is never picked to narrow by. */
const maxIndexedOccurrence = 255;
/** How many more of the target's letters than the allowance are asked for; more narrows better, but reads more lists. */
const extraElements = 2;
/** Up to this length, counting the earlier equal letters costs less than a map per word. */
const shortWord = 32;

const empty = new Int32Array(0);

/** A letter of a word together with how many times it has occurred so far: "the word holds `n` or more of `letter`". */
function elementKey(unit: number, occurrence: number): number {
  return unit * (maxIndexedOccurrence + 1) + occurrence;
}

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

/** The bytes of a typed array, not copied, as SQLite binds a blob. */
function bytesOf(array: Int32Array): Buffer {
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
}

/** A stored blob as 32-bit integers, copied only when SQLite's buffer is not aligned for them. */
function int32sOf(blob: Uint8Array): Int32Array {
  if (blob.byteLength % 4 !== 0) throw new Error('A town-word table is damaged');
  if (blob.byteOffset % 4 === 0) return new Int32Array(blob.buffer, blob.byteOffset, blob.byteLength / 4);
  return new Int32Array(blob.slice().buffer);
}

/**
 * The words of one length with, per letter element, the ascending positions of the words that hold it.
 *
 * No edit (insertion, deletion, substitution, swap of neighbours) removes more than one of a target's letter
 * elements from the other word, so a word within `max` edits holds all but at most `max` of the target's
 * elements. Of any `m` of them it holds at least `m - max`: counting hits in `m` short lists finds every such
 * word and few others, without reading the words of the length one by one.
 *
 * Words are only ever added at the end, and places only at the end of a word's list, which is how rows
 * appended to `town_words` change the words read in stored order; `seal` then brings the flat tables and the
 * letter lists up to date.
 */
export class LengthIndex implements TownWordsOfLength {
  readonly words: string[];
  /** Per sealed word, where its places start in `places`. */
  private starts: Int32Array;
  private places: Int32Array;
  private readonly lists: Map<number, Int32Array>;
  /** How many words the flat tables and the letter lists cover. */
  private sealed: number;
  /** Places added since the last seal to sealed words, by position. */
  private readonly grown = new Map<number, number[]>();
  /** Places of the words added since the last seal, by position less `sealed`. */
  private fresh: number[][] = [];
  /** Positions by word, built on the first addition. */
  private at: Map<string, number> | undefined;

  private constructor(words: string[], starts: Int32Array, places: Int32Array, lists: Map<number, Int32Array>) {
    this.words = words;
    this.starts = starts;
    this.places = places;
    this.lists = lists;
    this.sealed = words.length;
  }

  static empty(): LengthIndex {
    return new LengthIndex([], Int32Array.of(0), empty, new Map());
  }

  /** The table as stored; the blobs are used as they are, not copied. */
  static fromStored(row: StoredLength): LengthIndex {
    const words = row.words.split('\n');
    const starts = int32sOf(row.starts);
    const keys = int32sOf(row.keys);
    const keyStarts = int32sOf(row.key_starts);
    const positions = int32sOf(row.positions);
    if (starts.length !== words.length + 1 || keyStarts.length !== keys.length + 1) throw new Error('A town-word table is damaged');
    const lists = new Map<number, Int32Array>();
    for (let k = 0; k < keys.length; k++) lists.set(keys[k], positions.subarray(keyStarts[k], keyStarts[k + 1]));
    return new LengthIndex(words, starts, int32sOf(row.places), lists);
  }

  get size(): number {
    return this.words.length;
  }

  add(word: string, placeId: number): void {
    const at = (this.at ??= new Map(this.words.map((w, i) => [w, i])));
    let position = at.get(word);
    if (position === undefined) {
      position = this.words.length;
      at.set(word, position);
      this.words.push(word);
    }
    if (position >= this.sealed) {
      const at = position - this.sealed;
      if (at < this.fresh.length) this.fresh[at].push(placeId);
      else this.fresh.push([placeId]);
      return;
    }
    const more = this.grown.get(position);
    if (more) more.push(placeId);
    else this.grown.set(position, [placeId]);
  }

  placesOf(position: number): Iterable<number> {
    const sealed = position < this.sealed ? this.places.subarray(this.starts[position], this.starts[position + 1]) : empty;
    const more = position < this.sealed ? this.grown.get(position) : this.fresh[position - this.sealed];
    return more ? [...sealed, ...more] : sealed;
  }

  /**
   * Brings the flat tables and the letter lists up to the words added. `keepPositions` keeps the map of
   * words to positions for further additions; without it the map goes and the next addition builds it again.
   */
  seal(keepPositions: boolean): void {
    if (this.grown.size > 0 || this.fresh.length > 0) {
      let total = this.places.length;
      for (const more of this.grown.values()) total += more.length;
      for (const more of this.fresh) total += more.length;
      const starts = new Int32Array(this.words.length + 1);
      const places = new Int32Array(total);
      let at = 0;
      for (let i = 0; i < this.words.length; i++) {
        starts[i] = at;
        if (i < this.sealed) {
          places.set(this.places.subarray(this.starts[i], this.starts[i + 1]), at);
          at += this.starts[i + 1] - this.starts[i];
        }
        const more = i < this.sealed ? this.grown.get(i) : this.fresh[i - this.sealed];
        if (more) for (const id of more) places[at++] = id;
      }
      starts[this.words.length] = at;
      this.starts = starts;
      this.places = places;
      this.grown.clear();
      this.fresh = [];
    }
    const growing = new Map<number, number[]>();
    for (let index = this.sealed; index < this.words.length; index++) {
      for (const key of elementsOf(this.words[index])) {
        let list = growing.get(key);
        if (!list) growing.set(key, (list = []));
        list.push(index);
      }
    }
    for (const [key, list] of growing) {
      const old = this.lists.get(key) ?? empty;
      const joined = new Int32Array(old.length + list.length);
      joined.set(old);
      joined.set(list, old.length);
      this.lists.set(key, joined);
    }
    this.sealed = this.words.length;
    if (!keepPositions) this.at = undefined;
  }

  /** The sealed table as stored. */
  toStored(len: number): StoredLength {
    if (this.sealed !== this.words.length || this.grown.size > 0) throw new Error('A town-word table was stored before it was sealed');
    const keys = Int32Array.from([...this.lists.keys()].sort((a, b) => a - b));
    const keyStarts = new Int32Array(keys.length + 1);
    let total = 0;
    for (let k = 0; k < keys.length; k++) {
      keyStarts[k] = total;
      total += this.lists.get(keys[k])!.length;
    }
    keyStarts[keys.length] = total;
    const positions = new Int32Array(total);
    for (let k = 0; k < keys.length; k++) positions.set(this.lists.get(keys[k])!, keyStarts[k]);
    return {
      len,
      words: this.words.join('\n'),
      starts: bytesOf(this.starts),
      places: bytesOf(this.places),
      keys: bytesOf(keys),
      key_starts: bytesOf(keyStarts),
      positions: bytesOf(positions),
    };
  }

  /**
   * The positions, ascending, of every sealed word that may be within `max` edits of the target: a superset
   * of those that are, so a check of each still decides.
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
