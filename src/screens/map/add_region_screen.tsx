import { useState } from 'react';
import { useWatch } from '../../bridge/client.ts';
import type { CountryView } from '../../bridge/messages_regions.ts';
import { countryName, sortedByName, tr } from '../../l10n/l10n.ts';
import { Bbox } from '../../map/geo.ts';
import { Icon } from '../../ui/icons.tsx';
import { Scaffold, useNavigator } from '../../ui/router_view.tsx';
import { SectionHead } from '../../ui/shared.tsx';
import './regions.css';

const pickerPath = '/map/regions/pick';

/** The area picker's location, starting from a box and a region name when given. */
export function pickerLocation({ bbox, name }: { bbox?: Bbox; name?: string } = {}): string {
  const query = new URLSearchParams();
  if (bbox !== undefined) query.set('bbox', bbox.toString());
  if (name !== undefined) query.set('name', name);
  const text = query.toString();
  return text === '' ? pickerPath : `${pickerPath}?${text}`;
}

/**
 * The countries whose translated name, or failing that English name, holds the search text (trimmed, in
 * any case), in the alphabetical order of the UI language; every country for a blank search.
 */
export function shownCountries(countries: readonly CountryView[], search: string): CountryView[] {
  const query = search.trim().toLowerCase();
  const shown = query === '' ? countries : countries.filter((c) => countryName(c.name).toLowerCase().includes(query) || c.name.toLowerCase().includes(query));
  return sortedByName(shown, (c) => countryName(c.name));
}

/** Starts a new region: any area framed on the map, or a country of the table as the starting frame and name. */
export function AddRegionScreen() {
  const navigator = useNavigator();
  const countries = useWatch('regions.countries') ?? [];
  const [search, setSearch] = useState('');
  const open = (location: string) => {
    navigator.push(location).catch(() => undefined);
  };
  const field = (
    <input
      className="country-search body-large"
      aria-label={tr('Country')}
      placeholder={tr('Country')}
      value={search}
      onChange={(e) => setSearch(e.target.value)}
      autoComplete="off"
      spellCheck={false}
    />
  );
  return (
    <Scaffold actions={field}>
      <ul className="add-region-list">
        <li>
          <button className="list-row" onClick={() => open(pickerLocation())}>
            <Icon name="cropFree" />
            <span className="region-text">
              <span className="body-large">{tr('Choose an area on the map')}</span>
              <span className="body-medium muted">{tr('Your city, a route, a holiday area')}</span>
            </span>
          </button>
        </li>
        <li>
          <SectionHead text={tr('Countries')} inset />
        </li>
        {shownCountries(countries, search).map((c) => (
          <li key={c.name}>
            <button className="list-row" onClick={() => open(pickerLocation({ bbox: new Bbox(...c.bbox), name: countryName(c.name) }))}>
              <Icon name="globe" />
              <span className="body-large">{countryName(c.name)}</span>
            </button>
          </li>
        ))}
      </ul>
    </Scaffold>
  );
}
