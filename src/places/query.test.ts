import { describe, expect, it, vi } from 'vitest';
import { _category, _keyedWords, _mainWords, _Query, _streetWords, _withoutStreetWords } from './query.ts';
import { looseKey } from './translit.ts';
import { _words } from './words.ts';

vi.mock('../l10n/l10n.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../l10n/l10n.ts')>();
  const streets = 'street st avenue ave road rd lane square';
  const uk: Record<string, string> = {
    [streets]: 'вулиця вул проспект просп пр провулок пров площа пл бульвар бул бульв шосе узвіз спуск vulytsia vul prospekt',
    Pharmacy: 'Аптека', 'Fuel station': 'АЗС', Cafe: 'Кафе', ATM: 'Банкомат', 'Bus stop': 'Автобусна зупинка',
    Hotel: 'Готель',
  };
  const ru: Record<string, string> = {
    [streets]: 'улица ул проспект просп пр переулок пер площадь пл бульвар бул бульв шоссе спуск ulitsa ulica ul prospekt',
    Pharmacy: 'Аптека', 'Fuel station': 'АЗС', Cafe: 'Кафе', ATM: 'Банкомат', 'Bus stop': 'Автобусная остановка',
    Hotel: 'Гостиница',
  };
  return { ...original, uiTables: { uk, ru } };
});

function parsed(text: string): _Query {
  const query = _Query.parse(text);
  if (!query) throw new Error(`no query in ${text}`);
  return query;
}

describe('_words', () => {
  it.each([
    ['Пл. Ринок, 1', true, ['пл', 'ринок', '1']],
    ['Кам’янець-Подільський', true, ['камянець', 'подільський']],
    ["O'Brien ʼs", true, ['obrien', 's']],
    ['Łódź Ёлка', true, ['lodz', 'елка']],
    ['Łódź Ёлка', false, ['łódź', 'ёлка']],
    ["' ’ -- ,", true, []],
    ['٣ 七', true, ['٣', '七']],
    ["Rue d'Arc 12b, A_B", true, ['rue', 'darc', '12b', 'a', 'b']],
    ["'' x'' ' ab'c'd", false, ['x', 'abcd']],
    ['ÉCOLE st-Jean', true, ['ecole', 'st', 'jean']],
  ])('%s (folding %s) gives %j', (text, fold, words) => {
    expect(_words(text, fold)).toEqual(words);
  });
});

describe('street words', () => {
  it('holds the words of the key in every language', () => {
    const words = _streetWords();
    expect(words.size).toBe(35);
    for (const word of ['street', 'square', 'вул', 'пр', 'узвіз', 'vulytsia', 'пер', 'шоссе', 'ulica', 'ul']) {
      expect(words.has(word)).toBe(true);
    }
  });

  it('falls back to all words only for main words', () => {
    expect(_withoutStreetWords(['вул', 'шевченка'])).toEqual(['шевченка']);
    expect(_withoutStreetWords(['вулиця'])).toEqual([]);
    expect(_mainWords(['вулиця'])).toEqual(['вулиця']);
  });
});

describe('_Query.parse', () => {
  it.each([
    ['Шевченка 12', 'Шевченка', ['шевченка']],
    ['12', '12', ['12']],
    ['  12  ', '  12  ', ['12']],
    ['Шевченка 12б/1', 'Шевченка', ['шевченка']],
    ['Шевченка 7-9', 'Шевченка', ['шевченка']],
    ['Шевченка 12ab', 'Шевченка 12ab', ['шевченка', '12ab']],
    ['Шевченка A12', 'Шевченка A12', ['шевченка', 'a12']],
    ['12 7-9', '12 7-9', ['12', '7', '9']],
  ])('%j searches %j', (input, text, words) => {
    const query = parsed(input);
    expect(query.text).toBe(text);
    expect(query.words).toEqual(words);
  });

  it.each(['', '   ', '..., ---', '’'])('%j is no query', (input) => {
    expect(_Query.parse(input)).toBeUndefined();
  });

  it('tells street words from the name', () => {
    const query = parsed('вул. Шевченка');
    expect(query.words).toEqual(['вул', 'шевченка']);
    expect(query.nonStreet).toEqual(['шевченка']);
    expect(query.main).toEqual(['шевченка']);
    expect(query.ftsWords).toEqual(['шевченка']);
    expect(query.wordsJoined).toBe('вул шевченка');

    const street = parsed('вулиця');
    expect(street.nonStreet).toEqual([]);
    expect(street.main).toEqual(['вулиця']);
    expect(street.category).toBeUndefined();
  });

  it('keeps accents for the full-text words only', () => {
    const query = parsed('Łódź');
    expect(query.ftsWords).toEqual(['łódź']);
    expect(query.words).toEqual(['lodz']);
  });

  it('computes the keys of its words', () => {
    const query = parsed('Odessa Zaporizhzhia Kyiv');
    expect(query.wordsLoose).toEqual(['odessa', 'zaporizhzhia', 'kiv']);
    expect(query.wordsSound).toEqual(['odasa', 'zaparazhzha', 'kav']);
    expect(query.mainStart).toEqual(['odes', 'zaporizhzh', 'kiv']);
    expect(query.mainSound).toEqual(query.wordsSound);
  });

  it('finds the category among the words that are not street words', () => {
    const query = parsed('вул. аптека Шевченка');
    expect(query.category).toEqual({ kinds: new Set(['pharmacy']), rest: ['шевченка'] });
  });
});

describe('_category', () => {
  it.each([
    [['fuel', 'station'], ['fuel'], []],
    [['кафе', 'львів'], ['cafe'], ['львів']],
    [['lviv', 'cafe'], ['cafe'], ['lviv']],
    [['hotel', 'kyiv'], ['hotel'], ['kyiv']],
    [['готель', 'kyiv'], ['hotel'], ['kyiv']],
    [['post', 'office', 'kyiv'], ['post_office'], ['kyiv']],
    [['автобусна', 'зупинка', 'центр'], ['bus_stop'], ['центр']],
    [['центр', 'автобусная', 'остановка'], ['bus_stop'], ['центр']],
    [['банкомат'], ['atm'], []],
    [['pharma'], ['pharmacy'], []],
    [['market'], ['marketplace'], []],
    [['station'], ['station'], []],
    [['cafe', 'pharmacy'], ['cafe'], ['pharmacy']],
  ])('%j gives %j with %j left', (words, kinds, rest) => {
    expect(_category(words)).toEqual({ kinds: new Set(kinds), rest });
  });

  it.each([[['bus', 'stop']], [['зупинка']], [['pharm']], [['village']], [['atm']], [['азс']], [[]]])(
    '%j names no kind',
    (words) => {
      expect(_category(words)).toBeUndefined();
    },
  );
});

describe('word tests', () => {
  it('matches whole word lists exactly, loosely, by sound and with typos', () => {
    const query = parsed('Kharkiv Pechersk');
    expect(query.exact(['kharkiv', 'pechersk'])).toBe(true);
    expect(query.exact(['kharkiv'])).toBe(false);
    expect(query.looseWhole(['харків', 'печерськ'])).toBe(true);
    expect(query.looseWhole(['харків', 'печора'])).toBe(false);
    expect(query.soundWhole(['harkov', 'pecherska'])).toBe(true);
    expect(query.soundWhole(['harkov'])).toBe(false);
    expect(query.typoWhole(['kharkiv', 'pecheersk'])).toBe(true);
    expect(query.typoWhole(['kharkiv', 'pxchxrsk'])).toBe(false);
    expect(parsed('Kyiv').soundWhole(['kiev'])).toBe(false);
  });

  it('meets every main word anywhere in the lists', () => {
    const query = parsed('вул. Шевченка Тараса');
    const lists = [['тараса'], ['вулиця', 'шевченка']];
    expect(query.hasEveryWord(lists)).toBe(true);
    expect(query.hasEveryWord([['шевченка']])).toBe(false);
    expect(parsed('Шевч Тар').hasEveryStart(lists)).toBe(true);
    expect(parsed('Shevchenko Tarasa').hasEveryLooseStart([['shevchenka', 'tarasa']])).toBe(true);
    expect(parsed('Shevchenko Tarasa').soundsEvery([['shevchenk'], ['taras']])).toBe(true);
    expect(parsed('Shevchenko Tarasa').soundsEvery([['shevchenka'], ['taras']])).toBe(false);
  });

  it('never matches a place word by a weak sound key', () => {
    const query = parsed('Odessa');
    expect(query._soundOf('одеса')).toBeUndefined();
    expect(query.soundsEvery([['одеса']])).toBe(false);
    expect(query.hasEveryLooseStart([['одеса']])).toBe(true);
  });

  it('answers the same for lists that keep their keys, which fill as asked and serve the next query too', () => {
    const lists = [['харків'], ['kharkov', 'pechersk'], ['одеса']];
    const keyed = lists.map((list) => _keyedWords([...list]));
    const texts = ['Kharkiv', 'Kharkov Pechersk', 'Harkow', 'Odessa', 'kharko', 'Одесса'];
    for (const text of texts) {
      const query = parsed(text);
      const answers = (some: readonly (readonly string[])[]) => [
        ...some.map((list) => [query.looseWhole(list), query.soundWhole(list), query.typoWhole(list)]),
        query.hasEveryLooseStart(some), query.soundsEvery(some), query.anyAlike(some, true), query.anyAlike(some, false),
      ];
      expect(answers(keyed), text).toEqual(answers(lists));
    }
    expect(keyed[0].wordKeys?.[0]).toBe(looseKey('харків'));
    expect(keyed[2].wordKeys?.[1]).toBeNull();
    expect(_keyedWords(['x']).wordKeys).toBeNull();
  });

  it('finds any word alike, with typos only when asked', () => {
    const query = parsed('Kharkov');
    expect(query.anyAlike([['mista'], ['харків']], true)).toBe(true);
    expect(query.anyAlike([['mista'], ['харків']], false)).toBe(true);
    expect(query.anyAlike([['harkav']], false)).toBe(true);
    expect(query.anyAlike([['charkow']], false)).toBe(false);
    expect(query.anyAlike([['harkow']], true)).toBe(true);
  });
});
