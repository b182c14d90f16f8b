/*
 * Checks update detection, direction lookup, the JSON round trip and the order of the languages
 * list on states built in memory. The helpers make one-file directions and group the installed
 * ones by code, the shape the state looks them up in. The UI language is shared between tests and
 * decides names and sorting, so it goes back to English after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _setCurrentUiLang } from '../l10n/l10n.ts';
import { Direction, languagesOf, ModelFile } from './catalog.ts';
import { languageRows, TranslatorState } from './translator_state.ts';

afterEach(() => _setCurrentUiLang('en'));

const d = (from: string, to: string, version = '1') => new Direction(from, to, version, [new ModelFile('model', 'm', 5, 'a'.repeat(64), 'm')]);

function state(catalog: Direction[] | undefined, installed: Direction[]): TranslatorState {
  const map = new Map<string, Direction[]>();
  // Both directions of a language share a code, so each is appended to the list already there; a
  // plain set would keep just the last.
  for (const direction of installed) map.set(direction.code, [...(map.get(direction.code) ?? []), direction]);
  return new TranslatorState(catalog && languagesOf(catalog), undefined, undefined, map, new Map());
}

describe('TranslatorState', () => {
  const catalog = [d('en', 'de', '2'), d('de', 'en', '2')];

  it.each([
    ['both directions at the catalog versions', [d('de', 'en', '2'), d('en', 'de', '2')], false],
    ['only one direction', [d('en', 'de', '2')], true],
    ['one direction at an older version', [d('en', 'de', '2'), d('de', 'en', '1')], true],
    ['nothing', [], false],
  ])('with %s installed has an update: %s', (_label, installed, update) => {
    // Keys are sorted before comparing, so install order doesn't matter: "de-en@2,en-de@2" on both
    // sides gives false, while "de-en@1,en-de@2" differs and gives true.
    expect(state(catalog, installed).hasUpdate('de')).toBe(update);
  });

  it('has no update for a language the catalog lacks, and finds installed directions exactly', () => {
    const s = state(undefined, [d('en', 'de')]);
    expect(s.hasUpdate('de')).toBe(false);
    expect(s.direction('en', 'de')?.key).toBe('en-de@1');
    expect(s.direction('de', 'en')).toBeUndefined();
  });

  it('crosses the bridge as plain JSON and back unchanged', () => {
    // One download carries an error and one doesn't, so both ways through the null mapping are
    // crossed.
    const s = new TranslatorState(languagesOf(catalog), 1234, 'failed', new Map([['fr', [d('en', 'fr')]]]), new Map([['de', { done: 1, total: 2 }], ['fr', { done: 0, total: 0, error: 'x' }]]));
    const back = TranslatorState.fromView(JSON.parse(JSON.stringify(s.toView())));
    expect(back).toEqual(s);
  });
});

describe('languageRows', () => {
  const catalog = [d('en', 'fr'), d('en', 'de'), d('en', 'uk'), d('en', 'tl')];
  const codes = (rows: { code: string }[]) => rows.map((l) => l.code);

  it('lists installed matches first, then the others, then installed languages the catalog lacks whatever the query', () => {
    const s = state(catalog, [d('en', 'uk'), d('en', 'zh'), d('en', 'tl')]);
    expect(codes(languageRows(s, ''))).toEqual(['tl', 'uk', 'fr', 'de', 'zh']);
    // The query is lower-cased and matches French alone; "zh" is installed but not in the catalog,
    // so it skips the filter and stays last.
    expect(codes(languageRows(s, 'FRAN'))).toEqual(['fr', 'zh']);
    expect(codes(languageRows(s, 'укр'))).toEqual(['uk', 'zh']);
  });

  it('orders by the alphabet of the UI language', () => {
    _setCurrentUiLang('uk');
    // In the Ukrainian alphabet "і" comes before "р": Філіппінська before Французька.
    expect(codes(languageRows(state(catalog, []), ''))).toEqual(['de', 'uk', 'tl', 'fr']);
  });
});
