import { _inEveryLanguage, _kindNames } from './kinds.ts';
import { _consonants, _oneTypo, looseKey, sameSoundWord, soundKey } from './translit.ts';
import { _words } from './words.ts';

/** The translation key whose texts list the street words of every UI language. */
const streetWordsKey = 'street st avenue ave road rd lane square';
/** Query and label words shorter than this never name a kind. */
const kindWordMinLength = 4;

const _spaces = /\s+/;
const _number = /^\d+[\p{L}]?([/-]\d+)?$/u;

let streetWordsBuilt: ReadonlySet<string> | undefined;
let kindLooseBuilt: ReadonlyMap<string, string> | undefined;

/** Words such as "street", "вул" or "пр" that say what a place is rather than which one. */
export function _streetWords(): ReadonlySet<string> {
  streetWordsBuilt ??= new Set(_inEveryLanguage(streetWordsKey).flatMap((text) => _words(text)));
  return streetWordsBuilt;
}

/** Every word of every kind label to its loose key. */
function _kindLoose(): ReadonlyMap<string, string> {
  kindLooseBuilt ??= buildKindLoose();
  return kindLooseBuilt;
}

function buildKindLoose(): ReadonlyMap<string, string> {
  const loose = new Map<string, string>();
  for (const lists of _kindNames().values()) {
    for (const word of lists.flat()) loose.set(word, looseKey(word));
  }
  return loose;
}

/** The loose key, cut by two units when it is longer than five, so that word endings may differ. */
export function _startKey(word: string): string {
  const loose = looseKey(word);
  return loose.length > 5 ? loose.slice(0, loose.length - 2) : loose;
}

/** The words that are not street words, in order. */
export function _withoutStreetWords(words: readonly string[]): string[] {
  const streetWords = _streetWords();
  return words.filter((word) => !streetWords.has(word));
}

/** The words without street words, or all of them when nothing else is left. */
export function _mainWords(words: readonly string[]): string[] {
  const rest = _withoutStreetWords(words);
  return rest.length > 0 ? rest : [...words];
}

/** The kinds that a query names, and the query's other words. */
export type Category = { readonly kinds: ReadonlySet<string>; readonly rest: readonly string[] };

type WordFits = (label: string, at: number) => boolean;

/** The kinds named at the leftmost position of the words that names any, an exact fit winning over a prefix. */
export function _category(words: readonly string[]): Category | undefined {
  const loose = words.map(looseKey);
  const start = words.map(_startKey);
  const kindLoose = _kindLoose();
  const exact: WordFits = (label, at) => kindLoose.get(label) === loose[at];
  const prefix: WordFits = (label, at) =>
    words[at].length >= label.length - 2 &&
    words[at].length <= label.length + 1 &&
    kindLoose.get(label)!.startsWith(start[at]);
  for (let i = 0; i < words.length; i++) {
    if (words[i].length < kindWordMinLength) continue;
    const found = kindsAt(words, i, exact) ?? kindsAt(words, i, prefix);
    if (found) return found;
  }
  return undefined;
}

function kindsAt(words: readonly string[], i: number, fits: WordFits): Category | undefined {
  const kinds = new Set<string>();
  let longest = 0;
  for (const [kind, lists] of _kindNames()) {
    for (const label of lists) {
      if (!labelFits(words, i, label, fits)) continue;
      kinds.add(kind);
      longest = Math.max(longest, label.length);
    }
  }
  if (kinds.size === 0) return undefined;
  return { kinds, rest: [...words.slice(0, i), ...words.slice(i + longest)] };
}

function labelFits(words: readonly string[], i: number, label: readonly string[], fits: WordFits): boolean {
  if (i + label.length > words.length) return false;
  return label.every((word, j) => words[i + j].length >= kindWordMinLength && fits(word, i + j));
}

/**
 * Loose and sound keys of the words of place names. They depend on the word alone, so one set serves every
 * search of a place index; the keys are dropped as a whole when they grow past `maxWordKeys`.
 */
export class WordKeys {
  /** Loose key by word. */
  readonly loose = new Map<string, string>();
  /** Sound key by word, or none when too weak to compare. */
  readonly sound = new Map<string, string | undefined>();

  /** Drops every key when there are more than `max`, so that a long session's keys stay bounded. */
  trim(max: number): void {
    if (this.loose.size > max) this.loose.clear();
    if (this.sound.size > max) this.sound.clear();
  }
}

type WordList = readonly string[];
/** A test of the list's word at `i` against the query's word at `q`. */
type WordTest = (list: WordList, i: number, q: number) => boolean;

/**
 * A word list of a kept place that keeps the loose and sound keys of its words as tests ask for them: the same
 * lists are tested again by search after search, and reading a key from the list costs less than from `WordKeys`.
 */
export interface KeyedWords extends ReadonlyArray<string> {
  /** The loose key of word `i` at `2i`, its usable sound key (null when too weak) at `2i + 1`; none until asked. */
  wordKeys: (string | null | undefined)[] | null;
}

/** The words as a list that keeps their keys. */
export function _keyedWords(words: string[]): KeyedWords {
  return Object.assign(words, { wordKeys: null });
}

/** The key slots of a list that keeps keys, made on first use; none for any other list. */
function keySlots(list: WordList): (string | null | undefined)[] | undefined {
  const keyed = list as Partial<KeyedWords>;
  if (keyed.wordKeys === undefined) return undefined;
  return (keyed.wordKeys ??= new Array<string | null | undefined>(2 * list.length));
}

/** One search text taken apart into the words and keys that places are matched against. */
export class _Query {
  /** Word lists' loose keys, computed once per distinct word. */
  private readonly looseCache: Map<string, string>;
  /** Word lists' sound keys, or none when too weak to compare. */
  private readonly soundCache: Map<string, string | undefined>;

  readonly wordsJoined: string;
  readonly wordsLoose: readonly string[];
  readonly wordsSound: readonly string[];
  readonly nonStreet: readonly string[];
  readonly main: readonly string[];
  readonly mainLoose: readonly string[];
  readonly mainStart: readonly string[];
  readonly mainSound: readonly string[];
  readonly category: Category | undefined;

  private constructor(
    readonly text: string,
    readonly ftsWords: readonly string[],
    readonly words: readonly string[],
    keys: WordKeys,
  ) {
    this.looseCache = keys.loose;
    this.soundCache = keys.sound;
    this.wordsJoined = words.join(' ');
    this.wordsLoose = words.map(looseKey);
    this.wordsSound = words.map(soundKey);
    this.nonStreet = _withoutStreetWords(words);
    this.main = this.nonStreet.length > 0 ? this.nonStreet : words;
    this.mainLoose = this.main.map(looseKey);
    this.mainStart = this.main.map(_startKey);
    this.mainSound = this.main.map(soundKey);
    this.category = _category(this.nonStreet);
  }

  /**
   * The query of a typed text, or none when the text holds no word. House numbers are left out. The keys of
   * the words it compares are kept in `keys`, by default its own.
   */
  static parse(input: string, keys: WordKeys = new WordKeys()): _Query | undefined {
    const kept = input.split(_spaces).filter((piece) => !_number.test(piece)).join(' ');
    const text = kept.trim() === '' ? input : kept;
    const ftsWords = _mainWords(_words(text, false));
    if (ftsWords.length === 0) return undefined;
    return new _Query(text, ftsWords, _words(text), keys);
  }

  _looseOf(word: string): string {
    let key = this.looseCache.get(word);
    if (key === undefined) {
      key = looseKey(word);
      this.looseCache.set(word, key);
    }
    return key;
  }

  _soundOf(word: string): string | undefined {
    if (this.soundCache.has(word)) return this.soundCache.get(word);
    const key = soundKey(word);
    const usable = _consonants(key) < 3 ? undefined : key;
    this.soundCache.set(word, usable);
    return usable;
  }

  _soundsLike(word: string, sound: string): boolean {
    const own = this._soundOf(word);
    return own !== undefined && sameSoundWord(own, sound);
  }

  _alike(word: string, loose: string, sound: string, typo = true): boolean {
    return (
      this._looseOf(word) === loose ||
      this._soundsLike(word, sound) ||
      (typo && _oneTypo(this._looseOf(word), loose))
    );
  }

  /** The loose key of the list's word at `i`, kept in the list when it keeps keys. */
  private looseAt(list: WordList, i: number): string {
    const slots = keySlots(list);
    if (slots === undefined) return this._looseOf(list[i]);
    return slots[2 * i] ?? (slots[2 * i] = this._looseOf(list[i]));
  }

  /** The usable sound key of the list's word at `i`, kept in the list when it keeps keys. */
  private soundAt(list: WordList, i: number): string | undefined {
    const slots = keySlots(list);
    if (slots === undefined) return this._soundOf(list[i]);
    let key = slots[2 * i + 1];
    if (key === undefined) slots[2 * i + 1] = key = this._soundOf(list[i]) ?? null;
    return key ?? undefined;
  }

  private soundsLikeAt(list: WordList, i: number, sound: string): boolean {
    const own = this.soundAt(list, i);
    return own !== undefined && sameSoundWord(own, sound);
  }

  /** `_alike` for the list's word at `i`. */
  private alikeAt(list: WordList, i: number, loose: string, sound: string, typo: boolean): boolean {
    const own = this.looseAt(list, i);
    return own === loose || this.soundsLikeAt(list, i, sound) || (typo && _oneTypo(own, loose));
  }

  /** The word list is the query's words exactly. */
  exact(list: readonly string[]): boolean {
    // Words hold no blank, so comparing word by word is comparing the joined texts, without building them.
    if (list.length !== this.words.length) return false;
    for (let i = 0; i < list.length; i++) if (list[i] !== this.words[i]) return false;
    return true;
  }

  looseWhole(list: readonly string[]): boolean {
    return this.whole(list, this.looseIs);
  }

  soundWhole(list: readonly string[]): boolean {
    return this.whole(list, this.soundIs);
  }

  typoWhole(list: readonly string[]): boolean {
    return this.whole(list, this.typoIs);
  }

  hasEveryWord(lists: readonly (readonly string[])[]): boolean {
    return this.everyMain(lists, this.wordIs);
  }

  hasEveryStart(lists: readonly (readonly string[])[]): boolean {
    return this.everyMain(lists, this.startIs);
  }

  hasEveryLooseStart(lists: readonly (readonly string[])[]): boolean {
    return this.everyMain(lists, this.looseStartIs);
  }

  soundsEvery(lists: readonly (readonly string[])[]): boolean {
    return this.everyMain(lists, this.soundsAs);
  }

  // The word tests, made once per query rather than once per list: a search tests thousands of lists.
  private readonly looseIs: WordTest = (list, i, k) => this.looseAt(list, i) === this.wordsLoose[k];
  private readonly soundIs: WordTest = (list, i, k) => this.soundsLikeAt(list, i, this.wordsSound[k]);
  private readonly typoIs: WordTest = (list, i, k) => this.alikeAt(list, i, this.wordsLoose[k], this.wordsSound[k], true);
  private readonly wordIs: WordTest = (list, i, m) => list[i] === this.main[m];
  private readonly startIs: WordTest = (list, i, m) => list[i].startsWith(this.main[m]);
  private readonly looseStartIs: WordTest = (list, i, m) => this.looseAt(list, i).startsWith(this.mainStart[m]);
  private readonly soundsAs: WordTest = (list, i, m) => this.soundsLikeAt(list, i, this.mainSound[m]);

  /** Some word of the lists is alike to some main word of the query. */
  anyAlike(lists: readonly (readonly string[])[], typo: boolean): boolean {
    for (const list of lists) {
      for (let i = 0; i < list.length; i++) {
        for (let m = 0; m < this.main.length; m++) if (this.alikeAt(list, i, this.mainLoose[m], this.mainSound[m], typo)) return true;
      }
    }
    return false;
  }

  /** Position by position, each word of the list passes the test against the query's word at that position. */
  private whole(list: readonly string[], test: WordTest): boolean {
    if (list.length !== this.words.length) return false;
    for (let k = 0; k < list.length; k++) if (!test(list, k, k)) return false;
    return true;
  }

  /** Every main word of the query is met by some word of the lists, in any list and any order. */
  private everyMain(lists: readonly (readonly string[])[], test: WordTest): boolean {
    for (let m = 0; m < this.main.length; m++) if (!metBy(lists, m, test)) return false;
    return true;
  }
}

function metBy(lists: readonly WordList[], m: number, test: WordTest): boolean {
  for (const list of lists) for (let i = 0; i < list.length; i++) if (test(list, i, m)) return true;
  return false;
}
