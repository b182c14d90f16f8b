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

  /** The word list is the query's words exactly. */
  exact(list: readonly string[]): boolean {
    // Words hold no blank, so comparing word by word is comparing the joined texts, without building them.
    if (list.length !== this.words.length) return false;
    for (let i = 0; i < list.length; i++) if (list[i] !== this.words[i]) return false;
    return true;
  }

  looseWhole(list: readonly string[]): boolean {
    return this.whole(list, (word, k) => this._looseOf(word) === this.wordsLoose[k]);
  }

  soundWhole(list: readonly string[]): boolean {
    return this.whole(list, (word, k) => this._soundsLike(word, this.wordsSound[k]));
  }

  typoWhole(list: readonly string[]): boolean {
    return this.whole(list, (word, k) => this._alike(word, this.wordsLoose[k], this.wordsSound[k]));
  }

  hasEveryWord(lists: readonly (readonly string[])[]): boolean {
    return this.everyMain(lists, (word, m) => word === this.main[m]);
  }

  hasEveryStart(lists: readonly (readonly string[])[]): boolean {
    return this.everyMain(lists, (word, m) => word.startsWith(this.main[m]));
  }

  hasEveryLooseStart(lists: readonly (readonly string[])[]): boolean {
    return this.everyMain(lists, (word, m) => this._looseOf(word).startsWith(this.mainStart[m]));
  }

  soundsEvery(lists: readonly (readonly string[])[]): boolean {
    return this.everyMain(lists, (word, m) => this._soundsLike(word, this.mainSound[m]));
  }

  /** Some word of the lists is alike to some main word of the query. */
  anyAlike(lists: readonly (readonly string[])[], typo: boolean): boolean {
    return lists.some((list) =>
      list.some((word) => this.main.some((_, m) => this._alike(word, this.mainLoose[m], this.mainSound[m], typo))),
    );
  }

  /** Position by position, each word of the list passes the test against the query's word. */
  private whole(list: readonly string[], test: (word: string, k: number) => boolean): boolean {
    return list.length === this.words.length && list.every(test);
  }

  /** Every main word of the query is met by some word of the lists, in any list and any order. */
  private everyMain(lists: readonly (readonly string[])[], test: (word: string, m: number) => boolean): boolean {
    return this.main.every((_, m) => lists.some((list) => list.some((word) => test(word, m))));
  }
}
