import { afterEach, describe, expect, it } from 'vitest';
import { _setCurrentUiLang } from '../l10n/l10n.ts';
import { mapLibreTexts } from './map_texts.ts';

afterEach(() => _setCurrentUiLang('en'));

describe('mapLibreTexts', () => {
  it.each([
    ['en', 'Map', 'm', 'km'],
    ['uk', 'Мапа', 'м', 'км'],
    ['ru', 'Карта', 'м', 'км'],
  ] as const)('gives the scale bar and the canvas their %s texts', (lang, title, meters, kilometers) => {
    _setCurrentUiLang(lang);
    expect(mapLibreTexts()).toEqual({ 'Map.Title': title, 'ScaleControl.Meters': meters, 'ScaleControl.Kilometers': kilometers });
  });
});
