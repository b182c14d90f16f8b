import type * as maplibregl from 'maplibre-gl';

const labelAttributes = ['title', 'aria-label'] as const;

/**
 * Gives a map that already exists the texts of another UI language. MapLibre takes its texts only when the
 * map is made and has no call to change them: they go into the table it reads each text from when it writes
 * it (kept as the same object, which its gesture handlers hold too), and the labels it has already written
 * are replaced in place, found by the text they carry; the map's box holds only MapLibre's own elements.
 * Nothing is made again, so the view, the sources and the controls' state (an open attribution, a shown
 * compass) stay as they were.
 */
export function setMapTexts(map: maplibregl.Map, texts: Record<string, string>): void {
  const table = map._locale;
  const keyOfText = new Map<string, string>();
  for (const [key, text] of Object.entries(table)) if (key in texts) keyOfText.set(text, key);
  Object.assign(table, texts);
  for (const element of map.getContainer().querySelectorAll('[title], [aria-label]')) {
    for (const attribute of labelAttributes) {
      const old = element.getAttribute(attribute);
      const key = old === null ? undefined : keyOfText.get(old);
      if (key !== undefined) element.setAttribute(attribute, table[key]);
    }
  }
}
