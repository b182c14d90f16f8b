/*
 * Pins down the text keys used to compare place names, from the loosest spelling rules to typo
 * counting. The keys build on each other: `looseKey` starts from `toLatin`, and `soundKey` runs
 * `deaccent` and `looseKey` before reducing each word. A changed letter or replacement therefore
 * shows up in several tables below.
 */
import { describe, expect, it } from 'vitest';
import { _consonants, _oneTypo, _typos, deaccent, looseKey, sameSoundWord, soundKey, toLatin, typoAllowance } from './translit.ts';

describe('toLatin', () => {
  it.each([
    ['Ґанок', 'ganok'],
    ['Щастя', 'shchastia'],
    ['Подільська', 'podilska'],
    ['м’ята', 'miata'],
    ["м'ята", 'miata'],
    ['мʼята', 'miata'],
    ['Ёлка', 'elka'],
    ['Объезд Эры', 'obezd ery'],
    ['Київ', 'kyiv'],
    ['Zürich 12', 'zürich 12'],
    ['ΑΘΉΝΑ', 'αθήνα'],
  ])('%s gives %s', (text, latin) => {
    expect(toLatin(text)).toBe(latin);
  });

  it('lower-cases fully before transliterating', () => {
    // Lower-casing this one letter gives two units, i and a combining dot, so the loop has to run
    // over the lower-cased text's length.
    expect(toLatin('İ')).toBe('i\u0307');
  });
});

describe('looseKey', () => {
  // 'Київ' becomes 'kyiv', then 'kiiv' by y to i, then 'kiv'; 'Kiev' loses its i by ie to e. The
  // two meet only in `soundKey`.
  it.each([
    ['Київ', 'kiv'],
    ['Kiev', 'kev'],
    ['Щорса', 'shorsa'],
    ['Gagarina', 'haharina'],
    ['Харків', 'harkiv'],
    ['Kharkiv', 'harkiv'],
    ['Tsentr', 'centr'],
    ['Центр', 'centr'],
    ['Ґанок', 'hanok'],
    ['Jasna', 'iasna'],
    ['Wola', 'vola'],
    ['Shchors', 'shors'],
    ['Schors', 'shors'],
    ['Щастя', 'shastia'],
    ['Switz', 'svic'],
    ["O'Neil`s", 'oneils'],
  ])('%s gives %s', (text, key) => {
    expect(looseKey(text)).toBe(key);
  });

  it('replaces without rescanning its own output', () => {
    // One pass turns the first two letters into one and keeps the third, giving 'ii'.
    expect(looseKey('iii')).toBe('ii');
    expect(looseKey('yie')).toBe('ie');
  });
});

describe('deaccent', () => {
  // The table holds lower-case letters only, so 'Ł' stays, and Cyrillic 'ї' is not among them.
  it.each([
    ['łódź', 'lodz'],
    ['ёлка', 'елка'],
    ['Łódź', 'Łodz'],
    ['ăçđęğħıĵķŀňőřșțűŵÿž', 'acdeghijklnorstuwyz'],
    ['київ', 'київ'],
  ])('%s gives %s', (text, plain) => {
    expect(deaccent(text)).toBe(plain);
  });

  it('returns plain ASCII text itself', () => {
    const text = 'plain ascii';
    expect(deaccent(text)).toBe(text);
  });
});

describe('soundKey', () => {
  // 'Odessa' splits into lead 'o', core 'dess' and tail 'a'; the core becomes 'dass', then 'das',
  // giving 'odasa'. A tail not ending in a becomes e, as in 'dnapre'.
  it.each([
    ['Odesa', 'odasa'],
    ['Одеса', 'odasa'],
    ['Odessa', 'odasa'],
    ['Kharkiv', 'harkav'],
    ['Харків', 'harkav'],
    ['Lviv', 'lvav'],
    ['Львів', 'lvav'],
    ['Lwów', 'lvav'],
    ['Київ', 'kav'],
    ['Kiev', 'kav'],
    ['Dnipro', 'dnapre'],
    ['Ivano-Frankivsk', 'ivane frankavsk'],
    ['Jasna', 'isna'],
    ['Zaporizhzhia', 'zaparazhzha'],
    ['Запоріжжя', 'zaparazhzha'],
    ['Bila (Tserkva), stop', 'bala carkva stap'],
    ['aia', 'a'],
    ['--., ()/', ''],
  ])('%s gives %s', (text, key) => {
    expect(soundKey(text)).toBe(key);
  });
});

describe('sameSoundWord', () => {
  it.each([
    ['odasa', 'odasa', true],
    ['odasa', 'odas', true],
    ['odas', 'odasa', true],
    ['odasa', 'odase', false],
    ['lvav', 'lvava', true],
    ['lvav', 'lvave', true],
    ['lvava', 'lvave', false],
    ['lvava', 'lva', false],
    ['lvavx', 'lvav', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameSoundWord(a, b)).toBe(same);
  });
});

describe('typos', () => {
  it('counts consonants as everything but the five vowels', () => {
    expect(_consonants('odasa')).toBe(2);
    // The blank counts as well: two in the first word, the blank, seven in the second.
    expect(_consonants('ivane frankavsk')).toBe(10);
  });

  it.each([
    [0, 0], [4, 0], [5, 1], [8, 1], [9, 2], [20, 2],
  ])('length %i allows %i', (length, allowance) => {
    expect(typoAllowance(length)).toBe(allowance);
  });

  // Beyond `max` the result is `max + 1`, not the distance: 'abcxyz' is 3 away but gives 2. 'ca'
  // to 'abc' is 3 because a swapped pair may not be edited again.
  it.each([
    ['kyiv', 'kyvi', 1, 1],
    ['abcdef', 'abcxyz', 1, 2],
    ['abc', 'abcdef', 2, 3],
    ['abc', 'abc', 0, 0],
    ['', 'ab', 2, 2],
    ['ab', '', 2, 2],
    ['ca', 'abc', 3, 3],
    ['kitten', 'sitting', 5, 3],
  ])('%s and %s with max %i give %i', (a, b, max, distance) => {
    expect(_typos(a, b, max)).toBe(distance);
  });

  // The target's length sets the allowance: 'kyiv' has 4 letters and allows none, 'zaporizhzhia'
  // has 12 and allows two.
  it.each([
    ['kyvi', 'kyiv', false],
    ['harkov', 'harkiv', true],
    ['harkovv', 'harkiv', false],
    ['zaporuzhzhoa', 'zaporizhzhia', true],
    ['zaporuzhzhoo', 'zaporizhzhia', false],
  ])('%s against the target %s: %s', (word, target, passes) => {
    expect(_oneTypo(word, target)).toBe(passes);
  });
});
