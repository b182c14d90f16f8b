/*
 * Checks how a base map style becomes the style for the map view, both on small hand-made styles
 * and on the packaged `eclipse.json`. Colour parsing and tinting come first, then whole offline
 * and online styles, then the building and minor-way steps on their own. `offlineStyle` returns
 * text, so its results are parsed before they are compared, and several are also run through the
 * MapLibre validator. The single steps change the style they are given, so their tests build a
 * fresh one and inspect it afterwards.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { mapAttribution } from './attribution.ts';
import {
  _hslToRgb, _isDark, _num, _schematicBuildings, _union, _visibleMinorWays, areaSources, offlineStyle, parseColor, phosphorColor,
  shortbreadSource, StyleError, type JsonObject, type StyleArea,
} from './style.ts';

/**
 * The path starts from this module's own location, so the tests do not depend on the working
 * directory. Sharing the text is harmless because each use parses its own copy.
 */
const baseText = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'map', 'styles', 'eclipse.json'),
  'utf8',
);
/**
 * Starts with a slash, which is why the expected file addresses below show three slashes after
 * `file:`.
 */
const mapDir = '/data/support/map';

/**
 * The intersection with `Record<string, unknown>` lets tests read members not named here, such as
 * `glyphs`, without further casts.
 */
type Layer = { id: string; type: string; source?: string; 'source-layer'?: string; paint?: Record<string, unknown> } & Record<string, unknown>;
type Style = { sources: Record<string, Record<string, unknown>>; layers: Layer[] } & Record<string, unknown>;

/**
 * The cast checks nothing at run time; the expectations have to prove the shape.
 */
function parse(text: string): Style {
  return JSON.parse(text) as Style;
}

/**
 * The id also forms the path, so area 2 must show up as `area-2.mbtiles` in the expected source
 * address. The default bounds are one degree on each side.
 */
function area(id: number, maxZoom: number, bounds: [number, number, number, number] = [30, 50, 31, 51]): StyleArea {
  return { id, path: `/data/support/maps/area-${id}.mbtiles`, maxZoom, bounds };
}

/** A small base style with the pieces generation looks at. */
function miniBase(overrides: Partial<Style> = {}): Style {
  // Overrides replace whole top-level members: passing `layers` drops the three given here.
  return {
    version: 8,
    sources: { [shortbreadSource]: { type: 'vector', tiles: ['https://tiles.example/{z}/{x}/{y}'] } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#ffffff' } },
      { id: 'water', type: 'fill', source: shortbreadSource, 'source-layer': 'water_polygons', paint: { 'fill-color': '#000' } },
      { id: 'roads', type: 'line', source: shortbreadSource, 'source-layer': 'streets', paint: { 'line-color': 'red' } },
    ],
    ...overrides,
  } as Style;
}

describe('phosphor colours', () => {
  // Grey 128 shows the arithmetic: luminance 0.502 to the power 0.75 is about 0.596, so green is
  // 24 + 231 × 0.596, about 161.8. Red is 0.2 and blue 0.4 of that, which rounds to 32, 162 and
  // 65. The last two rows show that channels and alpha outside their range are clamped.
  it.each([
    ['#000', 'rgba(5,24,10,1)'],
    ['#000000', 'rgba(5,24,10,1)'],
    ['#000f', 'rgba(5,24,10,1)'],
    ['rgb(0 0 0)', 'rgba(5,24,10,1)'],
    ['  #FFFFFF ', 'rgba(51,255,102,1)'],
    ['#808080', 'rgba(32,162,65,1)'],
    ['rgb(255,0,0)', 'rgba(19,96,39,1)'],
    ['rgba(0,0,0,0.5)', 'rgba(5,24,10,0.500)'],
    ['rgba(0,0,0,50%)', 'rgba(5,24,10,0.500)'],
    ['rgb(0 0 0 / 25%)', 'rgba(5,24,10,0.250)'],
    ['#00000080', 'rgba(5,24,10,0.502)'],
    ['hsl(120deg, 100%, 25%)', 'rgba(26,131,52,1)'],
    ['hsla(120, 1, 0.25, 0)', 'rgba(26,131,52,0)'],
    ['rgb(100%, 100%, 100%)', 'rgba(51,255,102,1)'],
    ['rgb(-20, -20, -20)', 'rgba(5,24,10,1)'],
    ['rgba(300, 300, 300, 2)', 'rgba(51,255,102,1)'],
  ])('%s becomes %s', (text, expected) => {
    expect(phosphorColor(text)).toBe(expected);
  });

  // The undefined result matters because tinting visits all string values in a style, including
  // layer ids and source names. Undefined makes it keep the original text, so `water` survives.
  // Colour names such as `red` are left alone for the same reason.
  it.each(['#00000', '#ggg', 'rgb(0, 0)', 'RGB(0,0,0)', 'Rgba(0,0,0,1)', 'red', 'transparent', 'rgb(a, 0, 0)', 'hsl(120, 1x, 0.5)', 'rgba(0,0,0,half)', '', 'water'])(
    '%j is not a colour and stays',
    (text) => {
      expect(parseColor(text)).toBeUndefined();
      expect(phosphorColor(text)).toBeUndefined();
    },
  );

  it('reads hexadecimal digits in pairs, short forms doubled, alpha only from eight digits', () => {
    expect(parseColor('#f80')).toEqual([255, 136, 0, 1]);
    // Four digits are doubled to eight before reading, so the last 8 becomes 88, or 136, and is
    // divided by 255.
    expect(parseColor('#f808')).toEqual([255, 136, 0, 136 / 255]);
    expect(parseColor('#12345678')).toEqual([0x12, 0x34, 0x56, 0x78 / 255]);
    // Parts after the fourth are ignored rather than making the text invalid.
    expect(parseColor('rgba(1,2,3,0.5,9)')).toEqual([1, 2, 3, 0.5]);
  });

  // Hue wraps in both directions: -120 becomes 240 and 480 becomes 120. The last row has no
  // saturation, so all channels equal the lightness, 0.5 × 255 = 127.5, which also shows that
  // nothing is rounded.
  it.each([
    [0, 1, 0.5, [255, 0, 0]],
    [-120, 1, 0.5, [0, 0, 255]],
    [480, 1, 0.5, [0, 255, 0]],
    [300, 1, 0.5, [255, 0, 255]],
    [0, 0, 0.5, [127.5, 127.5, 127.5]],
  ])('hsl %s, %s, %s is rgb %j', (h, s, l, rgb) => {
    // Compared approximately because the conversion works in floating point.
    _hslToRgb(h, s, l).forEach((channel, i) => expect(channel).toBeCloseTo(rgb[i], 9));
  });

  // Only whole values are written without decimals; 128 / 255 is 0.50196 and becomes 0.502.
  it.each([[1, '1'], [0, '0'], [0.25, '0.250'], [128 / 255, '0.502']])('alpha %s is written %s', (alpha, text) => {
    expect(_num(alpha)).toBe(text);
  });
});

describe('the offline style', () => {
  it('without ready regions keeps only the background and the overlays, and still validates', () => {
    const style = parse(offlineStyle(baseText, mapDir, { notes: true }));
    expect(Object.keys(style.sources)).toEqual(['notes', 'highlight', 'me', 'ruler', 'note-lines']);
    // With no regions the online source is deleted and each layer that used it is copied zero
    // times, so it disappears. A leftover layer would point at a source that no longer exists.
    expect(style.layers.some((l) => l.source === shortbreadSource)).toBe(false);
    expect(style.layers.filter((l) => l.type === 'background').length).toBeGreaterThan(0);
    // Later layers draw over earlier ones, so the last entry is the topmost on the map.
    expect(style.layers.at(-1)!.id).toBe('ruler-points');
    // The validator returns a list of problems, so an empty array means a valid style.
    expect(validateStyleMin(style as unknown as StyleSpecification)).toEqual([]);
  });

  it('points glyphs and the sprite at the installed map files', () => {
    const style = parse(offlineStyle(baseText, mapDir));
    expect(style.glyphs).toBe('file:///data/support/map/glyphs/{fontstack}/{range}.pbf');
    expect(style.sprite).toEqual([{ id: 'base', url: 'file:///data/support/map/sprites/base' }]);
  });

  it('merges regions of a shared zoom into one tile-server source while a server runs', () => {
    // Regions 1 and 3 share zoom 14 and are merged. Region 2 is alone at zoom 12 and keeps its own
    // file source even though a server template is given.
    const areas = [area(1, 14, [30, 50, 31, 51]), area(2, 12), area(3, 14, [29.5, 50.5, 30.5, 52])];
    const style = parse(offlineStyle(baseText, mapDir, { areas, mergedTiles: (z) => `http://127.0.0.1:9/t/${z}/{z}/{x}/{y}`, notes: true }));
    expect(Object.keys(style.sources).slice(0, 2)).toEqual(['areas-z14', 'area-2']);
    // The bounds are the union of regions 1 and 3: west min(30, 29.5), south min(50, 50.5), east
    // max(31, 30.5), north max(51, 52).
    expect(style.sources['areas-z14']).toEqual({
      type: 'vector',
      tiles: ['http://127.0.0.1:9/t/14/{z}/{x}/{y}'],
      minzoom: 0,
      maxzoom: 14,
      bounds: [29.5, 50, 31, 52],
      attribution: mapAttribution,
    });
    expect(style.sources['area-2']).toEqual({ type: 'vector', url: 'mbtiles:///data/support/maps/area-2.mbtiles', attribution: mapAttribution });
    const ids = style.layers.map((l) => l.id);
    expect(ids.filter((id) => id.startsWith('water-ocean~'))).toEqual(['water-ocean~areas-z14', 'water-ocean~area-2']);
    // The copies of one layer must stay next to each other. Putting all layers of one source
    // before those of the next would let one region's land cover another's roads.
    expect(ids.indexOf('water-ocean~area-2')).toBe(ids.indexOf('water-ocean~areas-z14') + 1);
    expect(style.layers.find((l) => l.id === 'water-ocean~area-2')!.source).toBe('area-2');
    expect(validateStyleMin(style as unknown as StyleSpecification)).toEqual([]);
  });

  it('gives every region its own source without a server, grouped by zoom of first occurrence', () => {
    const areas = [area(1, 14), area(2, 12), area(3, 14)];
    const style = parse(offlineStyle(baseText, mapDir, { areas }));
    // Zoom 14 is seen first, so its regions 1 and 3 come before region 2 although region 2
    // precedes region 3 in the input.
    expect(Object.keys(style.sources)).toEqual(['area-1', 'area-3', 'area-2']);
    expect(style.layers.map((l) => l.id).filter((id) => id.startsWith('water-ocean~'))).toEqual(['water-ocean~area-1', 'water-ocean~area-3', 'water-ocean~area-2']);
  });

  it('copies each layer with its members in place, only the id and the source changed', () => {
    const style = parse(offlineStyle(JSON.stringify(miniBase()), mapDir, { areas: [area(5, 14)] }));
    // The background has no source and passes through once, without a suffix. `red` stays because
    // colour names are not parsed.
    expect(style.layers).toEqual([
      { id: 'background', type: 'background', paint: { 'background-color': 'rgba(51,255,102,1)' } },
      { id: 'water~area-5', type: 'fill', source: 'area-5', 'source-layer': 'water_polygons', paint: { 'fill-color': 'rgba(5,24,10,1)' } },
      { id: 'roads~area-5', type: 'line', source: 'area-5', 'source-layer': 'streets', paint: { 'line-color': 'red' } },
    ]);
    // `toEqual` ignores key order, so the order is checked separately. Overwriting `id` and
    // `source` on a spread copy keeps their places.
    expect(Object.keys(style.layers[1])).toEqual(['id', 'type', 'source', 'source-layer', 'paint']);
  });

  it('leaves out the bounds of a group one of whose regions crosses the antimeridian', () => {
    // The first region's west, 179, is greater than its east, -178, which marks the crossing. A
    // plain minimum and maximum would give a box that misses the region.
    const crossing = [area(1, 14, [179, -20, -178, -15]), area(2, 14, [170, -20, 172, -15])];
    const sources = areaSources(crossing, (z) => `t/${z}`);
    // The key list proves that `bounds` is absent altogether, not present with an undefined value.
    expect(Object.keys(sources.get('areas-z14')!)).toEqual(['type', 'tiles', 'minzoom', 'maxzoom', 'attribution']);
    expect(_union(crossing)).toBeUndefined();
  });

  it('keeps the overlay colours exactly as written, above the tinted map', () => {
    const style = parse(offlineStyle(baseText, mapDir, { areas: [area(1, 14)], notes: true }));
    const byId = new Map(style.layers.map((l) => [l.id, l]));
    // Overlays are added after tinting, so their colours keep the spelling they were given. Adding
    // them earlier would turn this amber green.
    expect(byId.get('note-pins')!.paint!['circle-color']).toBe('rgb(255,176,0)');
    expect(byId.get('me-accuracy')!.paint!['fill-color']).toBe('rgba(51,255,102,0.12)');
    // The overlay layers are taken out by id, so a new overlay layer has to be added to this list
    // if its colours match the pattern below.
    const other = JSON.stringify(style.layers.filter((l) => !['note-lines', 'highlight', 'note-pins', 'note-labels', 'me-accuracy', 'me-heading', 'me-dot', 'ruler-line', 'ruler-points'].includes(l.id)));
    // Tinting writes only the `rgba(...)` form, so a quoted hexadecimal, `rgb(` or `hsl(` text
    // left here would be a colour that was missed.
    expect(other.match(/"(#[0-9a-f]+|rgb\([^)]*\)|hsla?\([^)]*\))"/gi)).toBeNull();
  });

  // The checks run in this order: JSON syntax, object, sources, layers. An array parses but is
  // refused as a non-object, and the last row passes the sources check before it fails on layers.
  it.each([
    ['[1, 2]', 'Base style is not a JSON object'],
    ['{"layers": [', 'Base style is not JSON'],
    ['{"layers": []}', 'Base style has no sources'],
    ['{"sources": {}}', 'Base style has no layers'],
  ])('refuses the base %s', (text, message) => {
    expect(() => offlineStyle(text, mapDir)).toThrow(new StyleError(message));
  });
});

describe('the online style', () => {
  it('keeps the online source and the layer ids, tinted, without overlays', () => {
    const base = parse(baseText);
    const style = parse(offlineStyle(baseText, mapDir, { online: true }));
    expect(Object.keys(style.sources)).toEqual([shortbreadSource]);
    expect(style.sources[shortbreadSource].tiles).toEqual(base.sources[shortbreadSource].tiles);
    const ids = style.layers.map((l) => l.id);
    expect(ids).not.toContain('me-dot');
    // Building layers are left out on both sides because they are replaced by a new pair even in
    // the online form; the other ids must keep their order and carry no `~` suffix.
    expect(ids.filter((id) => !id.startsWith('building'))).toEqual(base.layers.map((l) => l.id).filter((id) => !id.startsWith('building')));
    expect(style.layers[0].paint!['background-color']).toBe(phosphorColor(String(base.layers[0].paint!['background-color'])));
    expect(validateStyleMin(style as unknown as StyleSpecification)).toEqual([]);
  });

  it('also accepts a base without sources or layers', () => {
    // The checks for sources and layers belong to the replacement of the online source, which the
    // online form skips. Glyphs and sprite are still set.
    expect(parse(offlineStyle('{"version": 8}', mapDir, { online: true })).sprite).toEqual([{ id: 'base', url: `file://${mapDir}/sprites/base` }]);
  });
});

describe('schematic buildings', () => {
  // A function instead of a constant, because the step under test rewrites the style it receives.
  // The first buildings layer is a line, so a search for any buildings layer would pick the wrong
  // one.
  const buildingsBase = (): JsonObject => ({
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': 'rgb(40,39,37)' } },
      { id: 'building:shadow', type: 'line', source: 's', 'source-layer': 'buildings' },
      { id: 'land', type: 'fill', source: 's', 'source-layer': 'land' },
      { id: 'building:outline', type: 'fill', source: 's', 'source-layer': 'buildings', paint: { 'fill-color': '#123' } },
      { id: 'building', type: 'fill', source: 's', 'source-layer': 'buildings' },
      { id: 'roads', type: 'line', source: 's', 'source-layer': 'streets' },
    ],
  });

  it('replaces every buildings layer by a fill and a line where the first buildings fill stood, dark colours on a dark style', () => {
    const style = buildingsBase();
    // The background's luminance is about 0.15, below the 0.5 limit, so the dark fill and outline
    // are expected.
    expect(_isDark(style)).toBe(true);
    _schematicBuildings(style);
    expect(style.layers).toEqual([
      { id: 'background', type: 'background', paint: { 'background-color': 'rgb(40,39,37)' } },
      { id: 'land', type: 'fill', source: 's', 'source-layer': 'land' },
      { id: 'roads', type: 'line', source: 's', 'source-layer': 'streets' },
      { id: 'building', type: 'fill', source: 's', 'source-layer': 'buildings', minzoom: 14, paint: { 'fill-color': 'rgb(72,68,63)' } },
      {
        id: 'building:line', type: 'line', source: 's', 'source-layer': 'buildings', minzoom: 14,
        paint: { 'line-color': 'rgb(120,114,106)', 'line-width': ['interpolate', ['linear'], ['zoom'], 14, 0.5, 18, 1.5] },
      },
    ]);
  });

  it('uses the light colours on a light style and changes nothing without a buildings fill', () => {
    const light = buildingsBase();
    // A lightness of 90% gives 229.5 in each channel and a luminance of 0.9, which counts as
    // light.
    (light.layers as JsonObject[])[0].paint = { 'background-color': 'hsl(0, 0%, 90%)' };
    _schematicBuildings(light);
    expect((light.layers as JsonObject[]).find((l) => l.id === 'building')!.paint).toEqual({ 'fill-color': 'rgb(222,212,200)' });

    const noFill: JsonObject = { layers: [{ id: 'building:shadow', type: 'line', source: 's', 'source-layer': 'buildings' }] };
    // The text is taken before the call because the style is changed in place; comparing the
    // object with itself afterwards would prove nothing.
    const before = JSON.stringify(noFill);
    _schematicBuildings(noFill);
    expect(JSON.stringify(noFill)).toBe(before);
  });

  // The limit lies between the last two greys: 127 / 255 is 0.498 and dark, 128 / 255 is 0.502 and
  // not. A colour name cannot be parsed, so even `black` counts as not dark.
  it.each([
    [[], false],
    [[{ id: 'b', type: 'background' }], false],
    [[{ id: 'b', type: 'background', paint: { 'background-color': 'black' } }], false],
    [[{ id: 'b', type: 'background', paint: { 'background-color': '#7f7f7f' } }], true],
    [[{ id: 'b', type: 'background', paint: { 'background-color': '#808080' } }], false],
  ] as [JsonObject[], boolean][])('counts %j as dark: %s', (layers, dark) => {
    expect(_isDark({ layers })).toBe(dark);
  });
});

describe('visible minor ways', () => {
  // The default paint is created anew on each call, so changes made to one layer do not reach
  // another.
  const line = (id: string, paint: JsonObject = { 'line-color': '#111', 'line-width': 1, 'line-opacity': 0.5 }): JsonObject => ({ id, type: 'line', paint });
  // Pairs of zoom and width, linear in between: at zoom 15 the outline is 4 wide, halfway between
  // 3 and 5. It exceeds the street width at each shared stop, for example 3 against 1.5 at zoom
  // 14, which leaves an edge visible on both sides.
  const outlineWidth = ['interpolate', ['linear'], ['zoom'], 13, 1.5, 14, 3, 16, 5, 18, 13, 19, 34, 20, 50];
  const streetWidth = ['interpolate', ['linear'], ['zoom'], 13, 0.5, 14, 1.5, 16, 3, 18, 10, 19, 28, 20, 40];
  const wayWidth = ['interpolate', ['linear'], ['zoom'], 13, 0.8, 14, 1.2, 16, 1.6, 18, 4, 20, 6];

  // Only one leading `tunnel-` or `bridge-` is removed, so `tunnel-bridge-way-path` matches
  // nothing and keeps its paint. Streets get full opacity but keep their own line colour, while
  // ways get a new colour and keep their opacity of 0.5.
  it.each([
    ['street-service:outline', { 'line-color': 'rgb(178,170,160)', 'line-width': outlineWidth, 'line-opacity': 1 }],
    ['tunnel-street-service:outline', { 'line-color': 'rgb(178,170,160)', 'line-width': outlineWidth, 'line-opacity': 1 }],
    ['bridge-street-pedestrian', { 'line-color': '#111', 'line-width': streetWidth, 'line-opacity': 1 }],
    ['street-track', { 'line-color': '#111', 'line-width': streetWidth, 'line-opacity': 1 }],
    ['bridge-way-path', { 'line-color': 'rgb(150,118,160)', 'line-width': wayWidth, 'line-opacity': 0.5 }],
    ['way-bridleway', { 'line-color': 'rgb(150,118,160)', 'line-width': wayWidth, 'line-opacity': 0.5 }],
    ['tunnel-bridge-way-path', { 'line-color': '#111', 'line-width': 1, 'line-opacity': 0.5 }],
    ['street-primary', { 'line-color': '#111', 'line-width': 1, 'line-opacity': 0.5 }],
    ['way-footway:bridge', { 'line-color': '#111', 'line-width': 1, 'line-opacity': 0.5 }],
  ])('on a light style %s gets %j', (id, paint) => {
    // Without a background layer the style does not count as dark, so these rows get the light
    // colours.
    const style: JsonObject = { layers: [line(id)] };
    _visibleMinorWays(style);
    expect((style.layers as JsonObject[])[0].paint).toEqual(paint);
  });

  it('uses the dark colours on a dark style and skips layers that are no lines or have no paint', () => {
    // The black background selects the dark colours. The last two layers have ids from the list of
    // minor ways, so only their type or missing paint can exclude them.
    const style: JsonObject = {
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': '#000' } },
        line('street-livingstreet:outline'),
        line('way-steps'),
        { id: 'way-path', type: 'fill', paint: { 'fill-color': '#111' } },
        { id: 'way-cycleway', type: 'line' },
      ],
    };
    _visibleMinorWays(style);
    const [, outline, steps, fill, bare] = style.layers as JsonObject[];
    expect((outline.paint as JsonObject)['line-color']).toBe('rgb(105,100,93)');
    expect((steps.paint as JsonObject)['line-color']).toBe('rgb(150,128,160)');
    expect(fill).toEqual({ id: 'way-path', type: 'fill', paint: { 'fill-color': '#111' } });
    expect(bare).toEqual({ id: 'way-cycleway', type: 'line' });
  });

  it('widens the packaged style\'s service roads and paths', () => {
    // The online form keeps the layer ids as packaged. Offline without regions these layers would
    // be gone, and with regions their ids would carry a source suffix.
    const style = parse(offlineStyle(baseText, mapDir, { online: true }));
    const byId = new Map(style.layers.map((l) => [l.id, l]));
    // Tinting also walks through these width expressions, but `interpolate`, `linear` and `zoom`
    // are not colours and numbers are returned as they are.
    expect(byId.get('tunnel-street-service:outline')!.paint!['line-width']).toEqual(outlineWidth);
    expect(byId.get('bridge-way-path')!.paint!['line-width']).toEqual(wayWidth);
  });
});
