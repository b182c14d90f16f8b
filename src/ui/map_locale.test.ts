// eslint-disable-next-line no-restricted-imports -- this test reads how MapLibre's bundle looks its texts up
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { _setCurrentUiLang, uiLanguages, type UiLang } from '../l10n/l10n.ts';
import { mapLibreTexts } from './map_texts.ts';

afterEach(() => _setCurrentUiLang('en'));

function textsIn(lang: UiLang): Record<string, string> {
  _setCurrentUiLang(lang);
  return mapLibreTexts();
}

describe('setMapTexts', () => {
  it('relies on MapLibre looking every text up in the map\'s one table when it writes it', () => {
    const bundle = readFileSync(new URL('../../node_modules/maplibre-gl/dist/maplibre-gl-dev.mjs', import.meta.url), 'utf8');
    expect(bundle).toMatch(/_getUIString\(key\) \{\s*const str = this\._locale\[key\];/);
    // The gesture handlers keep the table itself, so it is changed in place, not replaced.
    expect(bundle).toMatch(/createMapHandlers\(\{[^}]*\blocale: this\._locale,/);
    // Once MapLibre has a call of its own to change the texts, the map's texts go through it.
    expect(bundle).not.toMatch(/setLocale\(/);
  });

  const langs = [...uiLanguages.keys()];
  it.each(langs.flatMap((from) => langs.filter((to) => to !== from).map((to) => [from, to] as const)))(
    'finds the one %s → %s text for each label MapLibre wrote, whatever text it carries',
    (from, to) => {
      const [before, after] = [textsIn(from), textsIn(to)];
      const replacements = new Map<string, Set<string>>();
      for (const [key, text] of Object.entries(before)) replacements.set(text, (replacements.get(text) ?? new Set()).add(after[key]));
      expect([...replacements].filter(([, texts]) => texts.size > 1)).toEqual([]);
    },
  );
});
