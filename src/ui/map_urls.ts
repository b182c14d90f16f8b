const mapFilePattern = /\/(glyphs\/[^/]+\/\d+-\d+\.pbf|sprites\/base(?:@2x)?\.(?:json|png))$/;
const areaFilePattern = /\/area-(\d+)\.mbtiles$/;

/**
 * Turns the style's local addresses into the core's: a page cannot load "file://" addresses (the installed
 * glyphs and sprite) nor read an area file ("mbtiles://"), so both are asked of the page's own server.
 */
export function mapRequestUrl(url: string, pageBase: string): string {
  if (url.startsWith('file://')) {
    const file = mapFilePattern.exec(url);
    if (file) return `${pageBase}map-files/${file[1]}`;
  } else if (url.startsWith('mbtiles://')) {
    const area = areaFilePattern.exec(url);
    if (area) return `${pageBase}mbtiles/${area[1]}.json`;
  }
  return url;
}

/** The longitude wrapped into -180 (included) to 180 (excluded). */
export function wrapLongitude(lon: number): number {
  // Inside the range the value is kept as it is: the arithmetic below would add rounding noise.
  if (lon >= -180 && lon < 180) return lon;
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** The latitude limited to -90 to 90. */
export function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}
