/*
 * Checks translation, plural choice, decimal marks, name sorting and the language list against the
 * real tables. Each helper reads one module-wide language, which a test sets first and the
 * clean-up resets to English. The sorting cases spell out full orders, because the result depends
 * on per-language ranks for alphabet letters and on raw code points for all other characters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countryNames } from './countries.ts';
import { _setCurrentUiLang, countryName, currentUiLang, decimal, sortedByName, tr, trn, uiLanguages, uiLetters, type UiLang } from './l10n.ts';

afterEach(() => _setCurrentUiLang('en'));

describe('tr', () => {
  it.each([
    ['en', 'Cancel'],
    ['uk', 'Скасувати'],
    ['ru', 'Отмена'],
  ] as const)('translates into %s', (lang, text) => {
    _setCurrentUiLang(lang);
    expect(tr('Cancel')).toBe(text);
    expect(tr('Language')).toBe({ en: 'Language', uk: 'Мова', ru: 'Язык' }[lang]);
  });

  it('shows the English key when the table lacks it', () => {
    _setCurrentUiLang('uk');
    expect(tr('Not a key of any table')).toBe('Not a key of any table');
    // Every plain object inherits "constructor", so a lookup without the own-property check would
    // return a function instead of the key.
    expect(tr('constructor')).toBe('constructor');
  });

  it('leaves the text as it is without values', () => {
    expect(tr('{n} km')).toBe('{n} km');
  });

  it('leaves placeholders the values lack as written', () => {
    expect(tr('Delete {name}?', { other: 'x' })).toBe('Delete {name}?');
    expect(tr('{done} of {total}', { done: 3 })).toBe('3 of {total}');
  });

  it('fills each placeholder once, without scanning the inserted text again', () => {
    // The inserted "{done}" survives because replacement is a single pass over the template, and
    // the markup shows that values are not escaped.
    expect(tr('Sending {what}: {done} of {total}', { what: '{done}', done: 2, total: '<b>5</b>' })).toBe('Sending {done}: 2 of <b>5</b>');
  });

  it('fills placeholders in the order the translation puts them', () => {
    _setCurrentUiLang('ru');
    expect(tr('{month} {day}, {year}', { month: 'мар.', day: 5, year: 2023 })).toBe('5 мар. 2023');
  });
});

describe('trn', () => {
  // The last digit decides unless the last two are 11 to 14. So 21 and 101 take the first form and
  // 104 the second, but 11, 111, 112 and 14 take the third, as does 0.
  it.each([
    [1, '1 день назад'],
    [2, '2 дня назад'],
    [5, '5 дней назад'],
    [11, '11 дней назад'],
    [12, '12 дней назад'],
    [21, '21 день назад'],
    [22, '22 дня назад'],
    [25, '25 дней назад'],
    [111, '111 дней назад'],
    [112, '112 дней назад'],
    [0, '0 дней назад'],
    [101, '101 день назад'],
    [104, '104 дня назад'],
    [14, '14 дней назад'],
  ])('chooses the East Slavic form for %i', (n, text) => {
    _setCurrentUiLang('ru');
    expect(trn(n, '{n} day ago', '{n} days ago')).toBe(text);
  });

  it.each([
    [1, '1 нотатка'],
    [3, '3 нотатки'],
    [13, '13 нотаток'],
  ])('counts Ukrainian notes: %i', (n, text) => {
    _setCurrentUiLang('uk');
    expect(trn(n, '{n} note', '{n} notes')).toBe(text);
  });

  it.each([
    [1, '1 day ago'],
    [0, '0 days ago'],
    [21, '21 days ago'],
  ])('uses the English singular only for 1: %i', (n, text) => {
    expect(trn(n, '{n} day ago', '{n} days ago')).toBe(text);
  });

  it('falls back to English for a key no table has', () => {
    _setCurrentUiLang('uk');
    // Without a table entry the English rule applies even under Ukrainian: 21 is plural here,
    // though the Slavic rule would pick the singular form.
    expect(trn(21, '{n} thing', '{n} things')).toBe('21 things');
    expect(trn(1, '{n} thing', '{n} things')).toBe('1 thing');
  });
});

describe('decimal', () => {
  it.each([
    ['en', '2.5'],
    ['uk', '2,5'],
    ['ru', '2,5'],
  ] as const)('writes 2.5 under %s as %s', (lang, text) => {
    _setCurrentUiLang(lang);
    expect(decimal('2.5')).toBe(text);
  });
});

describe('sortedByName', () => {
  const names = ['Яблуко', 'Іван', 'Apple', 'ґанок', 'Гора', 'Їжак'];

  // Alphabet letters get ranks from 1024 up, above Latin code points. Ukrainian ranks ґ right
  // after г and ї after і. Russian has no rank for these three, so they fall back to code points
  // (і 1110, ї 1111, ґ 1169), past its last rank of 1055. English uses raw code points throughout,
  // which gives the same order here.
  it.each([
    ['uk', ['Apple', 'Гора', 'ґанок', 'Іван', 'Їжак', 'Яблуко']],
    ['ru', ['Apple', 'Гора', 'Яблуко', 'Іван', 'Їжак', 'ґанок']],
    ['en', ['Apple', 'Гора', 'Яблуко', 'Іван', 'Їжак', 'ґанок']],
  ] as const)('orders by the %s alphabet', (lang, order) => {
    _setCurrentUiLang(lang);
    expect(sortedByName(names, (n) => n)).toEqual(order);
  });

  // Sorting works on a mapped copy holding the same item objects, so the caller's array keeps its
  // order.
  it('gives a new list and leaves the input as it was', () => {
    const input = [{ n: 'б' }, { n: 'а' }];
    const sorted = sortedByName(input, (item) => item.n);
    expect(sorted.map((item) => item.n)).toEqual(['а', 'б']);
    expect(input.map((item) => item.n)).toEqual(['б', 'а']);
  });

  it('sorts Russian ё as е, and puts shorter prefixes first', () => {
    _setCurrentUiLang('ru');
    // ё shares the rank of е, so "ёж" and "ел" are decided by ж before л; "ел" precedes "ель"
    // because it is the shorter prefix.
    expect(sortedByName(['ель', 'жук', 'ёж', 'дом', 'ел'], (n) => n)).toEqual(['дом', 'ёж', 'ел', 'ель', 'жук']);
    expect(sortedByName(['еля', 'ёлка', 'ежи'], (n) => n)).toEqual(['ежи', 'ёлка', 'еля']);
  });

  it('sorts English names by the English alphabet with accents folded', () => {
    // Folding turns "Åland" into "aland", between "afghanistan" and "albania"; by raw code point å
    // would come after z.
    const names = ['Syria', 'São Tomé and Príncipe', 'Sweden', 'Åland', 'Albania', 'Afghanistan', 'Curaçao', 'Cyprus', 'Cuba', 'Saint Barthélemy', 'Saint Helena'];
    expect(sortedByName(names, (n) => n)).toEqual([
      'Afghanistan', 'Åland', 'Albania', 'Cuba', 'Curaçao', 'Cyprus', 'Saint Barthélemy', 'Saint Helena', 'São Tomé and Príncipe', 'Sweden', 'Syria',
    ]);
  });

  it('orders the English country names as an English collator does', () => {
    const english = Object.keys(countryNames.uk);
    // The standard collator serves as the reference over every key of the Ukrainian country table,
    // so a newly added name is checked too.
    expect(sortedByName(english, (n) => n)).toEqual([...english].sort(new Intl.Collator('en').compare));
  });

  it.each([
    ['en', ['Strasse', 'Oslo', 'cafés', 'Oman', 'café', 'Øresund', 'Straße', 'cafe'], ['cafe', 'café', 'cafés', 'Oman', 'Øresund', 'Oslo', 'Strasse', 'Straße']],
    ['uk', ['Жук', 'Oslo', 'café', 'Øresund', 'cafe', 'Oman'], ['cafe', 'café', 'Oman', 'Øresund', 'Oslo', 'Жук']],
  ] as const)('under %s folds Latin accents and strokes, and gives names that differ only by an accent one order', (lang, names, order) => {
    _setCurrentUiLang(lang);
    expect(sortedByName(names, (n) => n)).toEqual(order);
    // Sorting is stable, so names with equal keys would keep their input order and fail one of the
    // two directions. "cafe" and "café" fold alike, and the second, unfolded key settles them: e
    // is 101, é is 233.
    expect(sortedByName([...names].reverse(), (n) => n)).toEqual(order);
  });

  it('keeps Ukrainian є after е, and ё outside the Ukrainian alphabet', () => {
    _setCurrentUiLang('uk');
    // ё has no Ukrainian rank and keeps code point 1105, above the rank of я, 1056.
    expect(sortedByName(['ёж', 'яр', 'єнот', 'жук', 'ель'], (n) => n)).toEqual(['ель', 'єнот', 'жук', 'яр', 'ёж']);
  });
});

describe('countryName', () => {
  it.each([
    ['en', 'Germany'],
    ['uk', 'Німеччина'],
    ['ru', 'Германия'],
  ] as const)('names Germany under %s', (lang, name) => {
    _setCurrentUiLang(lang);
    expect(countryName('Germany')).toBe(name);
  });

  it('gives a name missing from the table unchanged', () => {
    _setCurrentUiLang('ru');
    expect(countryName('Atlantis')).toBe('Atlantis');
  });
});

describe('language list', () => {
  it('offers English, Ukrainian and Russian in that order with their own names', () => {
    expect([...uiLanguages]).toEqual([['en', 'English'], ['uk', 'Українська'], ['ru', 'Русский']]);
  });

  it('reports the language in use', () => {
    const langs: UiLang[] = ['uk', 'ru', 'en'];
    // The comma expression sets each language and reads it back before the next one is set.
    expect(langs.map((lang) => (_setCurrentUiLang(lang), currentUiLang()))).toEqual(langs);
  });

  it('knows the letters of both alphabets and ё, and nothing else', () => {
    // The 33 Ukrainian letters, the three that only the Russian alphabet adds, and ё, which comes
    // from the alias table: 37 in all. Letters shared by both alphabets count once.
    expect(uiLetters.size).toBe(33 + ['ъ', 'ы', 'э'].length + 1);
    expect(['ґ', 'ы', 'ё', 'я'].every((c) => uiLetters.has(c.codePointAt(0)!))).toBe(true);
    expect(['a', 'Я', 'ў'].some((c) => uiLetters.has(c.codePointAt(0)!))).toBe(false);
  });
});
