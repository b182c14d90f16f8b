/*
 * Pins down which style addresses are redirected to the page's server and which pass through
 * unchanged, and how longitudes wrap at the antimeridian.
 */
import { describe, expect, it } from 'vitest';
import { mapRequestUrl, wrapLongitude } from './map_urls.ts';

/**
 * Ends with a slash because the paths are appended directly.
 */
const base = 'http://127.0.0.1:4000/tok/';

describe('the map view\'s addresses', () => {
  it.each([
    ['file:///data/tulvo/map/glyphs/noto_sans_bold/0-255.pbf', `${base}map-files/glyphs/noto_sans_bold/0-255.pbf`],
    ['file:///data/tulvo/map/sprites/base@2x.json', `${base}map-files/sprites/base@2x.json`],
    ['file:///data/tulvo/map/sprites/base.png', `${base}map-files/sprites/base.png`],
    ['mbtiles:///data/tulvo/maps/area-12.mbtiles', `${base}mbtiles/12.json`],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['mbtiles:///data/tulvo/maps/other.mbtiles', 'mbtiles:///data/tulvo/maps/other.mbtiles'],
    ['http://127.0.0.1:5000/abc/14/1/2/3', 'http://127.0.0.1:5000/abc/14/1/2/3'],
  ])('asks for %s at %s', (url, expected) => {
    expect(mapRequestUrl(url, base)).toBe(expected);
  });

  // For example, 190 becomes 370, then 10 after the remainder, then -170; 180 itself maps to -180,
  // as the upper end is excluded.
  it.each([[0, 0], [180, -180], [-180, -180], [190, -170], [-190, 170], [540, -180], [179.5, 179.5]])('wraps longitude %s to %s', (lon, wrapped) => {
    expect(wrapLongitude(lon)).toBe(wrapped);
  });
});
