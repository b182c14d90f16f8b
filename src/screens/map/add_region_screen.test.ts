/*
 * Pins down two functions behind the add-region screen: the one that writes the area picker's
 * location, and the one that filters and orders the country list. Locations are also sent back
 * through the route matcher and `Bbox.tryParse`, so writer and reader are checked as a pair. The
 * list depends on a UI language shared by the whole module, which is why it is set back to English
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CountryView } from '../../bridge/messages_regions.ts';
import { _setCurrentUiLang, type UiLang } from '../../l10n/l10n.ts';
import { Bbox } from '../../map/geo.ts';
import { matchLocation } from '../../ui/routes.ts';
import { pickerLocation, shownCountries } from './add_region_screen.tsx';

afterEach(() => _setCurrentUiLang('en'));

const box: CountryView['bbox'] = [0, 0, 1, 1];
const countries: CountryView[] = ['Ukraine', 'Austria', 'United Kingdom', 'Poland', 'Uzbekistan'].map((name) => ({ name, bbox: box }));

describe('pickerLocation', () => {
  it('gives the bare path without a box or a name', () => {
    expect(pickerLocation()).toBe('/map/regions/pick');
    expect(matchLocation(pickerLocation())?.chain.at(-1)?.params).toEqual({});
  });

  it('encodes the box and the name as form query components, and the route reads them back as given', () => {
    const location = pickerLocation({ bbox: new Bbox(-9.5, 36, 3.25, 43.75), name: 'Bonaire, Sint Eustatius & Saba' });
    // An unescaped `&` would end the name early, and `+` is the form encoding of a space. Whole
    // numbers carry `.0` from the box's own text form.
    expect(location).toBe('/map/regions/pick?bbox=-9.5%2C36.0%2C3.25%2C43.75&name=Bonaire%2C+Sint+Eustatius+%26+Saba');
    const params = matchLocation(location)?.chain.at(-1)?.params;
    expect(params).toEqual({ bbox: '-9.5,36.0,3.25,43.75', name: 'Bonaire, Sint Eustatius & Saba' });
    expect(Bbox.tryParse(params!.bbox!)).toEqual(new Bbox(-9.5, 36, 3.25, 43.75));
  });

  it('keeps only the arguments given, box first', () => {
    expect(pickerLocation({ name: 'Home' })).toBe('/map/regions/pick?name=Home');
    expect(pickerLocation({ bbox: new Bbox(1, 2, 3, 4) })).toBe('/map/regions/pick?bbox=1.0%2C2.0%2C3.0%2C4.0');
  });
});

describe('shownCountries', () => {
  // Under `uk`, "ukr" finds Ukraine by its English name and "УКР" by the translated one.
  it.each<[UiLang, string, string[]]>([
    ['en', '', ['Austria', 'Poland', 'Ukraine', 'United Kingdom', 'Uzbekistan']],
    ['en', '   ', ['Austria', 'Poland', 'Ukraine', 'United Kingdom', 'Uzbekistan']],
    ['en', ' KING ', ['United Kingdom']],
    ['uk', 'ukr', ['Ukraine']],
    ['uk', 'УКР', ['Ukraine']],
    ['ru', 'польш', ['Poland']],
    ['ru', 'xyz', []],
  ])('in %s, %j', (lang, search, names) => {
    _setCurrentUiLang(lang);
    expect(shownCountries(countries, search).map((c) => c.name)).toEqual(names);
  });

  it('orders by the translated name in the alphabet of the UI language', () => {
    _setCurrentUiLang('uk');
    // The United Kingdom comes second because its Ukrainian name begins with В.
    expect(shownCountries(countries, '').map((c) => c.name)).toEqual(['Austria', 'United Kingdom', 'Poland', 'Uzbekistan', 'Ukraine']);
  });
});
