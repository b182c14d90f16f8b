// eslint-disable-next-line no-restricted-imports -- this test reads MapLibre's own list of texts from its bundle
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { _setCurrentUiLang } from '../l10n/l10n.ts';
import { mapLibreTexts } from './map_texts.ts';

// The UI language is shared module state; the English comparison below sets none itself and needs
// it back at 'en'.
afterEach(() => _setCurrentUiLang('en'));

/** MapLibre's English texts by key, as its bundle declares its default locale. */
function mapLibreDefaults(): Record<string, string> {
  const bundle = readFileSync(new URL('../../node_modules/maplibre-gl/dist/maplibre-gl-dev.mjs', import.meta.url), 'utf8');
  // The match ends at the first closing brace, so it relies on the table being flat, with no brace
  // inside a text.
  const body = /const defaultLocale = (\{[^}]*\});/.exec(bundle);
  if (!body) throw new Error('MapLibre\'s default locale not found');
  // JSON allows no comma after the last entry, so one before the closing brace is dropped: {"a":
  // "b",} becomes {"a": "b"}.
  return JSON.parse(body[1].replace(/,\s*\}$/, '}')) as Record<string, string>;
}

describe('mapLibreTexts', () => {
  it.each([
    ['en', 'Map', 'm', 'km'],
    ['uk', 'Мапа', 'м', 'км'],
    ['ru', 'Карта', 'м', 'км'],
  ] as const)('gives the scale bar and the canvas their %s texts', (lang, title, meters, kilometers) => {
    _setCurrentUiLang(lang);
    expect(mapLibreTexts()).toMatchObject({ 'Map.Title': title, 'ScaleControl.Meters': meters, 'ScaleControl.Kilometers': kilometers });
  });

  it('gives in English exactly MapLibre\'s own texts', () => {
    const defaults = mapLibreDefaults();
    // Guards against a match that parses but holds too few texts to be the real table.
    expect(Object.keys(defaults).length).toBeGreaterThan(20);
    // Equality works both ways: a key MapLibre adds, drops or rewords fails here.
    expect(mapLibreTexts()).toEqual(defaults);
  });

  it.each(['uk', 'ru'] as const)('translates every text MapLibre has into %s, in that language\'s letters', (lang) => {
    const english = mapLibreDefaults();
    _setCurrentUiLang(lang);
    const texts = mapLibreTexts();
    // Sorted because the app's table puts the map title and metric units last, whatever MapLibre's
    // order.
    expect(Object.keys(texts).sort()).toEqual(Object.keys(english).sort());
    // One Cyrillic letter is enough, so texts that keep a Latin name or key, such as "Логотип
    // MapLibre", pass.
    const untranslated = Object.keys(english).filter((key) => !/[а-яіїєґё]/i.test(texts[key]));
    expect(untranslated).toEqual([]);
    // Letters found in only one of the two alphabets: "ы" in a Ukrainian text or "ї" in a Russian
    // one reveals a text in the wrong column.
    const otherAlphabet = lang === 'uk' ? /[ыэъё]/i : /[іїєґ]/i;
    expect(Object.values(texts).filter((text) => otherAlphabet.test(text))).toEqual([]);
  });

  it.each([
    ['uk', 'NavigationControl.ResetBearing', 'Потягніть, щоб обертати мапу; торкніться, щоб повернути північ угору'],
    ['ru', 'NavigationControl.ResetBearing', 'Потяните, чтобы вращать карту; нажмите, чтобы вернуть север наверх'],
    ['uk', 'AttributionControl.ToggleAttribution', 'Показати або сховати джерела даних мапи'],
    ['ru', 'AttributionControl.ToggleAttribution', 'Показать или скрыть источники данных карты'],
  ] as const)('words the compass and attribution buttons in %s', (lang, key, text) => {
    _setCurrentUiLang(lang);
    expect(mapLibreTexts()[key]).toBe(text);
  });
});
