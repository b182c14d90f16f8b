/*
 * Checks the map and tools text groups in Ukrainian and Russian, both against each other and
 * against the English texts that serve as their keys. The rows of `groups` feed two kinds of test:
 * one compares whole tables, the other takes the flattened `entries` and holds a single
 * translation against its key. A last block pins exact wordings that must not drift. The tests
 * only read the imported tables, so they share no changing state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ruMapGroup, ruToolsGroup } from './ru_map_tools.ts';
import { ukMapGroup, ukToolsGroup } from './uk_map_tools.ts';

type Group = Readonly<Record<string, string>>;

/**
 * Each row holds the name, the Ukrainian table, the Russian table and the expected number of keys.
 * The number catches a key dropped from both tables at once, which comparing the two with each
 * other would miss.
 */
const groups: [string, Group, Group, number][] = [
  ['map', ukMapGroup, ruMapGroup, 261],
  ['tools', ukToolsGroup, ruToolsGroup, 124],
];

/** The placeholder names of a text, sorted, each as often as it occurs. */
function placeholders(text: string): string[] {
  // Sorting lets a translation reorder its placeholders, while repeats still count: "{dist} {dir}
  // {of}" gives dir, dist, of in whatever order they stand.
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

function lineBreaks(text: string): number {
  return text.split('\n').length - 1;
}

/** Lines that open with the "> " marker of an explanation block, by position. */
function quotedLines(text: string): boolean[] {
  return text.split('\n').map((line) => line.startsWith('> '));
}

const russianOnly = /[ыэъёЫЭЪЁ]/u;
const ukrainianOnly = /[іїєґІЇЄҐ]/u;

/**
 * The label and the key come first because the test title prints the first two values of a row.
 */
const entries = groups.flatMap(([name, uk, ru]) => [
  ...Object.entries(uk).map(([key, text]) => [`uk ${name}`, key, text] as const),
  ...Object.entries(ru).map(([key, text]) => [`ru ${name}`, key, text] as const),
]);

describe.each(groups)('the %s group', (_name, uk, ru, size) => {
  it('has the same keys in both languages, each once', () => {
    expect(Object.keys(uk)).toHaveLength(size);
    // Comparing the key arrays also fixes their order: both tables must list their keys in the
    // same sequence.
    expect(Object.keys(ru)).toEqual(Object.keys(uk));
  });

  it('writes Ukrainian without Russian letters and Russian without Ukrainian ones', () => {
    expect(Object.values(uk).filter((text) => russianOnly.test(text))).toEqual([]);
    expect(Object.values(ru).filter((text) => ukrainianOnly.test(text))).toEqual([]);
  });
});

describe('every translation', () => {
  it.each(entries)('%s keeps the shape of %j', (_table, key, text) => {
    expect(text.trim()).not.toBe('');
    expect(lineBreaks(text)).toBe(lineBreaks(key));
    expect(quotedLines(text)).toEqual(quotedLines(key));
    const keyForms = key.split('|');
    const forms = text.split('|');
    // A key without "|" allows one form. "{n} point|{n} points" splits into two, and its
    // translation must then have three.
    expect(forms).toHaveLength(keyForms.length === 1 ? 1 : 3);
    for (const form of forms) expect(placeholders(form)).toEqual(placeholders(keyForms[0]));
  });
});

describe('texts that other code relies on', () => {
  it.each([
    ['Cancel', 'Скасувати', 'Отмена'],
    ['{n} point|{n} points', '{n} точка|{n} точки|{n} точок', '{n} точка|{n} точки|{n} точек'],
    ['N', 'Пн', 'С'],
    ['NE', 'ПнСх', 'СВ'],
    ['E', 'Сх', 'В'],
    ['SE', 'ПдСх', 'ЮВ'],
    ['S', 'Пд', 'Ю'],
    ['SW', 'ПдЗх', 'ЮЗ'],
    ['W', 'Зх', 'З'],
    ['NW', 'ПнЗх', 'СЗ'],
    ['Here', 'Тут', 'Здесь'],
    ['{dist} {dir} {of}', '{dist} на {dir} {of}', '{dist} на {dir} {of}'],
    ['of you', 'від вас', 'от вас'],
    ['{n} m', '{n} м', '{n} м'],
    ['{n} km', '{n} км', '{n} км'],
    ['{n} MB', '{n} МБ', '{n} МБ'],
    ['Pharmacy', 'Аптека', 'Аптека'],
    ['Fuel station', 'АЗС', 'АЗС'],
    ['Cafe', 'Кафе', 'Кафе'],
    ['ATM', 'Банкомат', 'Банкомат'],
    ['Bus stop', 'Автобусна зупинка', 'Автобусная остановка'],
    ['Hotel', 'Готель', 'Гостиница'],
    [
      'street st avenue ave road rd lane square',
      'вулиця вул проспект просп пр провулок пров площа пл бульвар бул бульв шосе узвіз спуск vulytsia vul prospekt',
      'улица ул проспект просп пр переулок пер площадь пл бульвар бул бульв шоссе спуск ulitsa ulica ul prospekt',
    ],
  ])('%j', (key, ukText, ruText) => {
    expect(ukMapGroup[key]).toBe(ukText);
    expect(ruMapGroup[key]).toBe(ruText);
  });

  it.each([
    ['of the map centre', 'від центру мапи', 'от центра карты'],
    ['German', 'Німецька', 'Немецкий'],
    ['Ukrainian', 'Українська', 'Украинский'],
  ])('%j in the tools group', (key, ukText, ruText) => {
    expect(ukToolsGroup[key]).toBe(ukText);
    expect(ruToolsGroup[key]).toBe(ruText);
  });

  it('names "зупинка" only in the two two-word stop labels, so the word alone names no kind', () => {
    // The stem with the i flag also finds inflected and capitalised forms of the word.
    const holders = Object.entries(ukMapGroup).filter(([, text]) => /зупин/iu.test(text));
    expect(holders.map(([key]) => key).sort()).toEqual(['Bus stop', 'Tram stop']);
    expect(holders.every(([, text]) => text.split(' ').length === 2)).toBe(true);
  });
});
