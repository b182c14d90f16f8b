/*
 * Checks the highlighted place as state, read and changed through a Container, and the two values
 * derived from it: the zoom and the GeoJSON data. The two places below are shared by the tests,
 * one for the wide zoom and one for the close zoom.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../core/state.ts';
import { highlightFeatures, highlightZoom, mapHighlightProvider } from './map_highlight.ts';
import { place } from './testdata/place_index.ts';

/**
 * The helper takes latitude before longitude; GeoJSON wants the reverse, so the last test expects
 * [30.5234, 50.4501].
 */
const kyiv = place('Київ', 'capital', 'place_labels', 50.4501, 30.5234, 'Kyiv');
const street = place('вулиця Хрещатик', 'primary', 'street_labels', 50.4474, 30.5225);

describe('map highlight', () => {
  it('starts with no place, takes each choice whole, and tells every change', () => {
    const container = new Container();
    const seen: unknown[] = [];
    container.listen(mapHighlightProvider, (next) => seen.push(next));
    expect(container.read(mapHighlightProvider)).toBeNull();
    expect(highlightFeatures(container.read(mapHighlightProvider)).features).toEqual([]);
    container.read(mapHighlightProvider.notifier).set(kyiv);
    container.read(mapHighlightProvider.notifier).set(street);
    // The listener hears the two changes but not the initial null.
    expect(seen).toEqual([kyiv, street]);
    // Identity, not equality: the state holds the very object that was set.
    expect(container.read(mapHighlightProvider)).toBe(street);
  });

  it.each([
    ['a settlement', kyiv, 12],
    ['a named area of the place labels', place('Поділ', 'suburb', 'place_labels', 50.46, 30.51), 12],
    ['a street', street, 16],
    ['a point of interest', place('Подорожник', 'pharmacy', 'pois', 50.4489, 30.5195), 16],
  ])('moves the map to %s at zoom %i', (_name, chosen, zoom) => {
    expect(highlightZoom(chosen)).toBe(zoom);
  });

  it('marks a place as one point at its longitude and latitude, named by its own name', () => {
    expect(highlightFeatures(kyiv)).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [30.5234, 50.4501] }, properties: { name: 'Київ' } }],
    });
  });
});
