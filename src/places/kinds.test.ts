import { describe, expect, it, vi } from 'vitest';
import { _kindLabels, _kindNames, _streetLabels } from './kinds.ts';
import { _category, _streetWords } from './query.ts';

// The place-search texts as the map group of the translation tables holds them.
vi.mock('../l10n/l10n.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../l10n/l10n.ts')>();
  const { ukMapGroup } = await import('../l10n/uk_map_tools.ts');
  const { ruMapGroup } = await import('../l10n/ru_map_tools.ts');
  return { ...original, uiTables: { uk: ukMapGroup, ru: ruMapGroup } };
});

describe('kind and street texts of the translation tables', () => {
  it('translate every label into both languages', async () => {
    const { ukMapGroup } = await import('../l10n/uk_map_tools.ts');
    const { ruMapGroup } = await import('../l10n/ru_map_tools.ts');
    const labels = new Set([..._kindLabels.values(), ..._streetLabels.values(), 'Street', 'Region', 'Place']);
    const missing = [...labels].filter((label) => !Object.hasOwn(ukMapGroup, label) || !Object.hasOwn(ruMapGroup, label));
    expect(missing).toEqual([]);
  });

  it('give the 35 street words', () => {
    expect([..._streetWords()]).toEqual([
      'street', 'st', 'avenue', 'ave', 'road', 'rd', 'lane', 'square',
      'вулиця', 'вул', 'проспект', 'просп', 'пр', 'провулок', 'пров', 'площа', 'пл', 'бульвар', 'бул', 'бульв',
      'шосе', 'узвіз', 'спуск', 'vulytsia', 'vul', 'prospekt',
      'улица', 'ул', 'переулок', 'пер', 'площадь', 'шоссе', 'ulitsa', 'ulica', 'ul',
    ]);
  });

  it('name kinds in every language', () => {
    expect(_kindNames().get('fuel')).toEqual([['fuel', 'station'], ['азс']]);
    expect(_kindNames().get('hotel')).toEqual([['hotel'], ['готель'], ['гостиница']]);
    expect(_category(['банкомат'])).toEqual({ kinds: new Set(['atm']), rest: [] });
    expect(_category(['автобусна', 'зупинка', 'центр'])).toEqual({ kinds: new Set(['bus_stop']), rest: ['центр'] });
    expect(_category(['кафе', 'львів'])).toEqual({ kinds: new Set(['cafe']), rest: ['львів'] });
    expect(_category(['зупинка'])).toBeUndefined();
  });
});
