/*
 * Checks that a language code is named in the current UI language and comes back as it is when
 * there is no entry. The UI language outlives a single test, so it is set back to English after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _setCurrentUiLang } from '../l10n/l10n.ts';
import { languageName, languageNames } from './languages.ts';

afterEach(() => _setCurrentUiLang('en'));

describe('languageName', () => {
  it.each([
    ['en', 'de', 'German'],
    ['uk', 'de', 'Німецька'],
    ['ru', 'de', 'Немецкий'],
    ['uk', 'en', 'Англійська'],
    ['ru', 'zh-Hans', 'Китайский (упрощённый)'],
  ] as const)('under %s names %s %s', (lang, code, name) => {
    _setCurrentUiLang(lang);
    expect(languageName(code)).toBe(name);
  });

  // "DE" shows that case counts, and "zh" that it is not taken for "zh-Hans".
  it.each(['zh', 'DE', 'xx'])('gives the code %s without an entry back unchanged', (code) => {
    _setCurrentUiLang('uk');
    expect(languageName(code)).toBe(code);
  });

  it('has 60 codes, English first, each with a translated name', () => {
    expect(languageNames.size).toBe(60);
    expect([...languageNames.keys()][0]).toBe('en');
    for (const lang of ['uk', 'ru'] as const) {
      _setCurrentUiLang(lang);
      const untranslated = [...languageNames].filter(([code, [english]]) => languageName(code) === english);
      expect(untranslated).toEqual([]);
    }
  });
});
