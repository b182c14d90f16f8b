const latinOf: ReadonlyMap<string, string> = new Map([
  ['а', 'a'], ['б', 'b'], ['в', 'v'], ['г', 'h'], ['ґ', 'g'], ['д', 'd'], ['е', 'e'], ['є', 'ie'],
  ['ж', 'zh'], ['з', 'z'], ['и', 'y'], ['і', 'i'], ['ї', 'i'], ['й', 'i'], ['к', 'k'], ['л', 'l'],
  ['м', 'm'], ['н', 'n'], ['о', 'o'], ['п', 'p'], ['р', 'r'], ['с', 's'], ['т', 't'], ['у', 'u'],
  ['ф', 'f'], ['х', 'kh'], ['ц', 'ts'], ['ч', 'ch'], ['ш', 'sh'], ['щ', 'shch'], ['ь', ''], ['ю', 'iu'],
  ['я', 'ia'], ['\u2019', ''], ["'", ''], ['\u02bc', ''], ['ё', 'e'], ['ы', 'y'], ['э', 'e'], ['ъ', ''],
]);

/** Spelling variants merged by the loose key; the order matters ("ie" before "ii", "y" before both). */
const looseReplacements: readonly (readonly [string, string])[] = [
  ['shch', 'sh'], ['sch', 'sh'], ['kh', 'h'], ['tz', 'c'], ['ts', 'c'], ['g', 'h'], ['y', 'i'],
  ['j', 'i'], ['ie', 'e'], ['ii', 'i'], ['w', 'v'], ["'", ''], ['`', ''],
];

const accentGroups: readonly (readonly [string, string])[] = [
  ['a', 'àáâãäåāăą'], ['c', 'çćĉċč'], ['d', 'ďđ'], ['e', 'èéêëēĕėęě'], ['g', 'ĝğġģ'], ['h', 'ĥħ'],
  ['i', 'ìíîïĩīĭįı'], ['j', 'ĵ'], ['k', 'ķ'], ['l', 'ĺļľŀł'], ['n', 'ñńņňŉ'], ['o', 'òóôõöøōŏő'],
  ['r', 'ŕŗř'], ['s', 'śŝşšș'], ['t', 'ţťŧț'], ['u', 'ùúûüũūŭůűų'], ['w', 'ŵ'], ['y', 'ýÿŷ'],
  ['z', 'źżž'], ['е', 'ё'],
];

/** Accented lower-case letter to its plain letter. */
const _plain: ReadonlyMap<string, string> = new Map(
  accentGroups.flatMap(([plain, accented]) => [...accented].map((letter) => [letter, plain] as const)),
);

const _asciiOnly = /^[\x00-\x7f]*$/;
const _space = /[\s\-‐–,.()/]+/;
const _leadVowels = /^[aeiou]+/;
const _endVowels = /[aeiou]+$/;
const _vowels = /[aeiou]+/g;
const _doubled = /(.)\1+/g;
const _vowelEnd = /[aeiou]$/;
const _allVowels = /[aeiou]/g;

/** The text lower-cased and transliterated letter by letter into Latin; other characters pass unchanged. */
export function toLatin(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  for (let i = 0; i < lower.length; i++) {
    const unit = lower[i];
    out += latinOf.get(unit) ?? unit;
  }
  return out;
}

/** The Latin transliteration with common spelling variants merged, so "Kyiv", "Kiev" and "Київ" come close. */
export function looseKey(text: string): string {
  let key = toLatin(text);
  for (const [from, to] of looseReplacements) key = key.replaceAll(from, to);
  return key;
}

/** The text with accented lower-case letters replaced by their plain letters. */
export function deaccent(text: string): string {
  if (_asciiOnly.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text[i];
    out += _plain.get(unit) ?? unit;
  }
  return out;
}

function wordSound(piece: string): string {
  const lead = _leadVowels.exec(piece)?.[0] ?? '';
  const rest = piece.slice(lead.length);
  const tail = _endVowels.exec(rest)?.[0] ?? '';
  const core = rest.slice(0, rest.length - tail.length).replace(_vowels, 'a').replace(_doubled, '$1');
  const ending = tail === '' ? '' : tail.endsWith('a') ? 'a' : 'e';
  return lead.slice(0, 1) + core + ending;
}

/** A phonetic key per word, joined by single blanks: inner vowels merged, doubled letters single. */
export function soundKey(text: string): string {
  return looseKey(deaccent(text.toLowerCase()))
    .split(_space)
    .map(wordSound)
    .filter((key) => key !== '')
    .join(' ');
}

/** True when the two sound keys are equal or differ only by one added final vowel. */
export function sameSoundWord(a: string, b: string): boolean {
  return a === b || oneVowelLonger(a, b) || oneVowelLonger(b, a);
}

function oneVowelLonger(longer: string, shorter: string): boolean {
  return (
    longer.length === shorter.length + 1 &&
    longer.startsWith(shorter) &&
    _vowelEnd.test(longer) &&
    !_vowelEnd.test(shorter)
  );
}

/** The number of characters that are not one of the vowels a, e, i, o, u. */
export function _consonants(text: string): number {
  return text.replace(_allVowels, '').length;
}

/** How many typos a word of the given length may carry and still match. */
export function typoAllowance(length: number): number {
  if (length <= 4) return 0;
  return length <= 8 ? 1 : 2;
}

/**
 * The optimal-string-alignment distance between `a` and `b`, or `max + 1` as soon as it must exceed `max`.
 * It runs over thousands of stored words per query, hence the early cut-offs.
 */
export function _typos(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const columns = b.length + 1;
  let twoBack = new Array<number>(columns).fill(0);
  let previous = Array.from({ length: columns }, (_, j) => j);
  let current = new Array<number>(columns).fill(0);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let least = i;
    for (let j = 1; j < columns; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let cell = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        cell = Math.min(cell, twoBack[j - 2] + 1);
      }
      current[j] = cell;
      least = Math.min(least, cell);
    }
    if (least > max) return max + 1;
    [twoBack, previous, current] = [previous, current, twoBack];
  }
  return previous[columns - 1];
}

/** True when `word` is within the typo allowance of `target`'s length (never for targets up to 4 units). */
export function _oneTypo(word: string, target: string): boolean {
  const allowance = typoAllowance(target.length);
  return allowance > 0 && _typos(word, target, allowance) <= allowance;
}
