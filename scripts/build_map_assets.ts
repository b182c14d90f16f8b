/*
 * Generates the map's style, glyph ranges, sprite sheets and licence records from installed npm
 * packages and system fonts when run as a script; importing it only gives access to the exports
 * and writes nothing. The style is built first, and what it names steers the rest: its image names
 * are looked up as SVGs, rasterised and packed into sheets, and its font stacks are checked
 * against the font table. The sprite step hands back where each icon came from, which the licence
 * step then records. An invalid style, an unknown font stack or a failed read stops the run, while
 * an image without an icon is only reported.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { osm } from '@versatiles/style';
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { Resvg } from '@resvg/resvg-js';
import potpack from 'potpack';

/**
 * ES modules have no require of their own. buildGlyphs uses this one to load fontnik at the moment
 * it is needed, so importing buildStyle alone does not load it.
 */
const require = createRequire(import.meta.url);
/**
 * Found from this module's own place, one folder below the root, so the script can be started from
 * any working directory.
 */
const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assetDir = path.join(repoDir, 'assets', 'map');
const modulesDir = path.join(repoDir, 'node_modules');

/** The one vector source of the base style; the app's style generation replaces it by name. */
export const shortbreadSourceId = 'versatiles-shortbread';
/** The sprite set the style's icon names are prefixed with. */
export const spriteId = 'base';
const onlineTilesUrl = 'https://tiles.versatiles.org/tiles/osm/{z}/{x}/{y}';
/**
 * Becomes the source's maxzoom: beyond it MapLibre enlarges tiles of this level instead of
 * requesting deeper ones.
 */
const onlineMaxZoom = 14;
const attribution =
  '© OpenStreetMap contributors · ESA WorldCover 2021 (contains modified Copernicus Sentinel data) · VersaTiles';

/** Font stacks the style names, with the TTF each is built from. */
export const fontStacks: Readonly<Record<string, string>> = {
  noto_sans_regular: '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf',
  noto_sans_bold: '/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf',
};
/**
 * MapLibre requests glyphs in blocks of 256 code points (0-255, 256-511 and so on), so this size
 * has to match the file names it asks for.
 */
const glyphRangeSize = 256;

/** Sprite names the style uses, drawn from an icon of another name in Maki ("maki:") or Temaki ("temaki:"). */
const iconAliases: Readonly<Record<string, string>> = {
  'icon-justice': 'temaki:courthouse',
  'icon-beer_mug': 'maki:beer',
  'icon-community': 'maki:residential-community',
  'icon-fuel_pump': 'maki:fuel',
  'icon-hunting_stand': 'temaki:hunting_blind',
  'icon-marketplace': 'maki:shop',
  'icon-nursing_home': 'temaki:social_facility',
  'icon-pill': 'maki:pharmacy',
  'icon-latin_cross': 'maki:religious-christian',
  'icon-star_and_crescent': 'maki:religious-muslim',
  'icon-star_of_david': 'maki:religious-jewish',
  'icon-dharma_wheel': 'maki:religious-buddhist',
  'icon-om': 'temaki:hinduism',
  'icon-khanda': 'temaki:sikhism',
  'icon-yin_yang': 'temaki:taoism',
  'icon-person_kneeling_and_praying': 'maki:place-of-worship',
  'icon-postbox': 'temaki:post_box',
  'icon-pint_glass': 'maki:beer',
  'icon-theater': 'maki:theatre',
  'icon-restrooms': 'maki:toilet',
  'icon-dog': 'maki:dog-park',
  'icon-ice_rink': 'temaki:ice_skating',
  'icon-water_park': 'temaki:splash_pad',
  'icon-sports': 'maki:soccer',
  'icon-artwork': 'temaki:sculpture',
  'icon-chalet': 'temaki:cabin',
  'icon-caravan': 'temaki:camper_trailer',
  'icon-beauty': 'temaki:beauty_salon',
  'icon-beverages': 'temaki:bottles',
  'icon-books': 'temaki:book_store',
  'icon-butcher': 'temaki:meat',
  'icon-tube_and_toothbrush': 'temaki:detergent_bottle',
  'icon-clothes': 'maki:clothing-store',
  'icon-do_it_yourself': 'temaki:tools',
  'icon-dry_cleaning': 'temaki:clothes_hanger',
  'icon-garden_center': 'maki:garden-centre',
  'icon-greengrocer': 'temaki:grapes',
  'icon-scissors_and_comb': 'maki:hairdresser',
  'icon-ring': 'maki:jewelry-store',
  'icon-newspaper': 'temaki:vending_newspaper',
  'icon-newsagent': 'temaki:vending_newspaper',
  'icon-outdoor': 'temaki:tents',
  'icon-shoes': 'maki:shoe',
  'icon-stationery': 'temaki:stamp',
  'icon-rocking_horse': 'temaki:spring_rider',
  'icon-travel_agent': 'maki:suitcase',
  'icon-video': 'temaki:movie_rental',
  'icon-wastewater': 'maki:industry',
  'icon-waterworks': 'temaki:water_tower',
  'icon-surveillance': 'temaki:security_camera',
  'icon-shrine': 'maki:place-of-worship',
  'icon-hydrant': 'temaki:fire_hydrant',
  'icon-emergency_access': 'maki:caution',
};

/** Icons drawn here: the arrow of one-way streets (pointing up, as the style rotates it onto the line). */
const ownIcons: Readonly<Record<string, string>> = {
  'marking-oneway':
    '<svg xmlns="http://www.w3.org/2000/svg" width="15" height="15" viewBox="0 0 15 15">' +
    '<path d="M7.5 1 L13 7 L9 7 L9 14 L6 14 L6 7 L2 7 Z"/></svg>',
};

/** Fill patterns, drawn as plain tiles in the map's primary green (a raster pattern is not tinted by the style). */
const patternColor = 'rgb(51,255,102)';
/**
 * The table calls hatch while the module loads. That works above hatch's declaration because
 * functions are hoisted, but patternColor is a const and has to stay above this line.
 */
const patterns: Readonly<Record<string, string>> = {
  'pattern-hatched': hatch(1.5),
  'pattern-hatched_thin': hatch(0.7),
  'pattern-striped':
    `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8" viewBox="0 0 8 8">` +
    `<rect x="0" y="0" width="3" height="8" fill="${patternColor}"/></svg>`,
};

/**
 * Draws the diagonal from corner to corner plus a short piece across each of the two other
 * corners. Those pieces continue the strokes of the neighbouring tiles; without them the repeated
 * 8 by 8 tile would show notches in its lines.
 */
function hatch(strokeWidth: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8" viewBox="0 0 8 8">` +
    `<path d="M-2 2 L2 -2 M0 8 L8 0 M6 10 L10 6" stroke="${patternColor}" stroke-width="${strokeWidth}"/></svg>`
  );
}

/**
 * Width of an icon before its margin, at pixel ratio 1. With sdfBufferPx on both sides a square
 * icon takes 18 + 2 * 3 = 24 pixels, or 48 at ratio 2.
 */
const iconSizePx = 18;
const sdfBufferPx = 3;
/**
 * The share of the alpha range that lies inside the shape: at the edge alpha is 255 - 255 * 0.25 =
 * 191.25, rounded to 191.
 */
const sdfCutoff = 0.25;
/**
 * Empty space to the right of and below each image, so that smooth sampling at an image's border
 * does not pick up its neighbour.
 */
const spriteGapPx = 1;
/** "Unreached" in the distance transform: finite, since Infinity − Infinity would poison its arithmetic. */
const farSquaredPx = 1e20;
const pixelRatios = [1, 2] as const;

/** The base style: a dark Shortbread style whose online source is the VersaTiles tile service. */
export function buildStyle(): StyleSpecification {
  // The glyph and sprite addresses are relative and mirror the folders written under assets/map:
  // buildGlyphs names its files by stack and range, buildSprites by spriteId. Change either side
  // and the other must follow.
  const style = osm({
    theme: 'colorful-dark',
    projection: 'mercator',
    urls: {
      osm: {
        tilejson: '3.0.0',
        tiles: [onlineTilesUrl],
        minzoom: 0,
        maxzoom: onlineMaxZoom,
        attribution,
        vector_layers: [],
      },
      glyphsPattern: 'glyphs/{fontstack}/{range}.pbf',
      sprite: [{ id: spriteId, url: `sprites/${spriteId}` }],
    },
  });
  // main builds the style before it touches the disk, so a style that fails here leaves the
  // existing assets as they were.
  const errors = validateStyleMin(style);
  if (errors.length > 0) throw new Error(`Generated style is not valid: ${errors.map((e) => e.message).join('; ')}`);
  return style;
}

/** Every text in the style that names an image of the sprite set, without the set's prefix. */
export function styleImageNames(style: unknown): string[] {
  const names = new Set<string>();
  const prefix = `${spriteId}:`;
  // Image names can sit deep inside expressions, so the walk goes through nested arrays and object
  // values; object keys are not looked at.
  const walk = (value: unknown): void => {
    // "base:icon-dog" is kept as "icon-dog"; text without the prefix, such as a layer id or a
    // colour, is passed over.
    if (typeof value === 'string' && value.startsWith(prefix)) names.add(value.slice(prefix.length));
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk((style as { layers?: unknown }).layers);
  // Sorted, so the order of the sprites does not depend on the order of the style's layers.
  return [...names].sort();
}

/** Every font stack named by a layer's "text-font". */
export function styleFontStacks(style: StyleSpecification): string[] {
  const stacks = new Set<string>();
  for (const layer of style.layers) {
    // Only symbol layers carry text. A list of several fonts is joined with commas into one name,
    // the form MapLibre puts in place of {fontstack}, and main expects that whole name as a key of
    // fontStacks.
    const fonts = layer.type === 'symbol' ? layer.layout?.['text-font'] : undefined;
    if (Array.isArray(fonts)) stacks.add(fonts.join(','));
  }
  return [...stacks].sort();
}

type IconSource = { kind: 'icon' | 'pattern'; svg: string; from: string };

/** The SVG of each sprite name, or nothing where no icon set holds one. */
function iconSource(name: string): IconSource | undefined {
  // Drawings from this script win over the icon sets, and the kind decides the treatment: a
  // pattern keeps its colours, an icon becomes a distance field.
  if (name in patterns) return { kind: 'pattern', svg: patterns[name], from: 'drawn here' };
  if (name in ownIcons) return { kind: 'icon', svg: ownIcons[name], from: 'drawn here' };
  const alias = iconAliases[name];
  const bare = name.replace(/^(icon|transport)-/, '');
  // An alias is the only candidate, with no fallback if its file is absent. Otherwise Maki is
  // tried first, with hyphens for underscores, then Temaki with the name as it is:
  // "icon-ice_cream" gives "maki:ice-cream", then "temaki:ice_cream".
  const candidates = alias ? [alias] : [`maki:${bare.replace(/_/g, '-')}`, `temaki:${bare}`];
  for (const candidate of candidates) {
    const [set, icon] = candidate.split(':');
    const file =
      set === 'maki'
        ? path.join(modulesDir, '@mapbox', 'maki', 'icons', `${icon}.svg`)
        : path.join(modulesDir, '@rapideditor', 'temaki', 'icons', `${icon}.svg`);
    if (fs.existsSync(file)) return { kind: 'icon', svg: fs.readFileSync(file, 'utf8'), from: candidate };
  }
  return undefined;
}

type Bitmap = { width: number; height: number; rgba: Buffer };

function renderSvg(svg: string, widthPx: number): Bitmap {
  // Only the width is fixed; the height follows the SVG's proportions, so callers read the size
  // from the result. System fonts stay off so the pixels do not depend on the fonts of the
  // machine.
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: widthPx }, font: { loadSystemFonts: false } }).render();
  return { width: image.width, height: image.height, rgba: Buffer.from(image.pixels) };
}

/**
 * An icon as a signed distance field in the alpha channel, so the style's "icon-color" (and the app's
 * tint of it) colours it. The edge sits at alpha 191, the value MapLibre's SDF shader draws from.
 */
function sdfIcon(svg: string, ratio: number): Bitmap {
  const inner = renderSvg(svg, iconSizePx * ratio);
  const buffer = sdfBufferPx * ratio;
  const width = inner.width + 2 * buffer;
  const height = inner.height + 2 * buffer;
  // Two grids of squared distances, one to the shape and one to its surroundings. The starting
  // values describe empty space, which is already right for the margin that the loop below never
  // visits.
  const outside = new Float64Array(width * height).fill(farSquaredPx);
  const inside = new Float64Array(width * height).fill(0);
  for (let y = 0; y < inner.height; y++) {
    for (let x = 0; x < inner.width; x++) {
      // Only alpha is read, so the colours of the source SVG have no effect.
      const coverage = inner.rgba[(y * inner.width + x) * 4 + 3] / 255;
      const i = (y + buffer) * width + x + buffer;
      if (coverage === 1) {
        outside[i] = 0;
        inside[i] = farSquaredPx;
      } else if (coverage > 0) {
        // A partly covered pixel holds the edge itself, and its coverage gives the distance to it.
        // Coverage 0.25 gives d = 0.25, so outside is 0.0625 and inside 0; coverage 0.75 gives d =
        // -0.25 and the reverse.
        const d = 0.5 - coverage;
        outside[i] = d > 0 ? d * d : 0;
        inside[i] = d < 0 ? d * d : 0;
      }
    }
  }
  squaredDistances(outside, width, height);
  squaredDistances(inside, width, height);
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Positive outside the shape, negative inside, near zero at the edge. The roots are taken here
    // because the transform works on squares.
    const distance = Math.sqrt(outside[i]) - Math.sqrt(inside[i]);
    // With a buffer of 3, alpha falls to 0 at 2.25 pixels outside the edge and reaches 255 at 0.75
    // pixels inside; anything further is clamped below.
    const alpha = Math.round(255 - 255 * (distance / buffer + sdfCutoff));
    rgba.fill(255, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = Math.max(0, Math.min(255, alpha));
  }
  return { width, height, rgba };
}

/** Felzenszwalb and Huttenlocher's squared Euclidean distance transform, in place, columns then rows. */
function squaredDistances(grid: Float64Array, width: number, height: number): void {
  // The work arrays fit the longer side and are reused by each pass; z needs one more entry, for
  // the end of the last interval.
  const n = Math.max(width, height);
  const f = new Float64Array(n);
  const v = new Uint16Array(n);
  const z = new Float64Array(n + 1);
  // The row pass takes the column results as its input, which is what turns two one-dimensional
  // passes into the full two-dimensional distance.
  for (let x = 0; x < width; x++) distances1d(grid, x, width, height, f, v, z);
  for (let y = 0; y < height; y++) distances1d(grid, y * width, 1, width, f, v, z);
}

/**
 * Handles one line of the grid: a stride of width walks down a column, a stride of 1 along a row.
 * Each cell r stands for the parabola f[r] + (q - r)², and the result at q is the lowest of them.
 * The first loop collects the parabolas that are lowest somewhere, v holding their cells and z the
 * bounds between them; the second reads off the values.
 */
function distances1d(
  grid: Float64Array,
  offset: number,
  stride: number,
  length: number,
  f: Float64Array,
  v: Uint16Array,
  z: Float64Array,
): void {
  v[0] = 0;
  z[0] = -Infinity;
  z[1] = Infinity;
  f[0] = grid[offset];
  for (let q = 1, k = 0; q < length; q++) {
    // Copied out because the second loop overwrites the grid while it still needs the original
    // values.
    f[q] = grid[offset + q * stride];
    let s: number;
    // s is where the new parabola crosses the last one kept: with equal heights at cells 0 and 4
    // it is 16 / 4 / 2 = 2, halfway. If that lies at or before the start of the last one's
    // interval, the last one is lowest nowhere and is dropped. Since z[0] is -Infinity and s is
    // finite, the first entry is never dropped.
    do {
      const r = v[k];
      s = (f[q] - f[r] + q * q - r * r) / (q - r) / 2;
    } while (s <= z[k] && --k > -1);
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  for (let q = 0, k = 0; q < length; q++) {
    // k only moves forward as q grows, so the whole line is read in linear time.
    while (z[k + 1] < q) k++;
    const r = v[k];
    grid[offset + q * stride] = f[r] + (q - r) * (q - r);
  }
}

/** An 8-bit RGBA PNG; written here so that the bytes depend on the pixels alone. */
function encodePng({ width, height, rgba }: Bitmap): Buffer {
  // PNG puts a filter byte before each row. The zeros from alloc mean "no filter", and the copy
  // below starts one byte further in to leave them standing.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    // The length counts the data alone, while the checksum covers type and data. The empty IEND
    // chunk therefore takes 12 bytes: length 0, four of type, four of checksum.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type SpriteEntry = { width: number; height: number; x: number; y: number; pixelRatio: number; sdf?: boolean };

/** Renders and packs the sprite sheet at each pixel ratio; gives the names left without an icon. */
function buildSprites(names: string[], outDir: string): { missing: string[]; sources: Record<string, string> } {
  const missing: string[] = [];
  const sources: Record<string, string> = {};
  const found: { name: string; source: IconSource }[] = [];
  for (const name of names) {
    const source = iconSource(name);
    if (source) {
      found.push({ name, source });
      sources[name] = source.from;
    } else missing.push(name);
  }
  // Emptied only after all the icon files have been read, so a failed read leaves the previous
  // sheets in place.
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  for (const ratio of pixelRatios) {
    // Patterns are rendered at 8 pixels per ratio, the size of their drawn tile, and get no
    // margin, since they have to join edge to edge.
    const images = found.map(({ name, source }) => ({
      name,
      sdf: source.kind === 'icon',
      bitmap: source.kind === 'icon' ? sdfIcon(source.svg, ratio) : renderSvg(source.svg, 8 * ratio),
    }));
    // potpack reorders this array and fills in x and y, so each box carries the index of its
    // image.
    const boxes = images.map((image, index) => ({
      index,
      w: image.bitmap.width + spriteGapPx * ratio,
      h: image.bitmap.height + spriteGapPx * ratio,
      x: 0,
      y: 0,
    }));
    const { w, h } = potpack(boxes);
    const sheet: Bitmap = { width: Math.ceil(w), height: Math.ceil(h), rgba: Buffer.alloc(Math.ceil(w) * Math.ceil(h) * 4) };
    const index: Record<string, SpriteEntry> = {};
    // Back in the order of the names, so the index file lists the sprites alphabetically and not
    // in packing order.
    for (const box of [...boxes].sort((a, b) => a.index - b.index)) {
      const image = images[box.index];
      blit(sheet, image.bitmap, box.x, box.y);
      // Width and height include the distance field's margin but not the gap. The sdf flag tells
      // MapLibre to read alpha as distance and colour the icon; patterns go without it.
      index[image.name] = {
        width: image.bitmap.width,
        height: image.bitmap.height,
        x: box.x,
        y: box.y,
        pixelRatio: ratio,
        ...(image.sdf ? { sdf: true } : {}),
      };
    }
    const base = ratio === 1 ? spriteId : `${spriteId}@${ratio}x`;
    fs.writeFileSync(path.join(outDir, `${base}.png`), encodePng(sheet));
    fs.writeFileSync(path.join(outDir, `${base}.json`), JSON.stringify(index, null, 1) + '\n');
  }
  return { missing, sources };
}

/**
 * Copies row by row and replaces what was there, without blending. The source has to fit within
 * the target's width at this position, or its rows would run on into the next line.
 */
function blit(target: Bitmap, source: Bitmap, left: number, top: number): void {
  for (let y = 0; y < source.height; y++) {
    source.rgba.copy(target.rgba, ((top + y) * target.width + left) * 4, y * source.width * 4, (y + 1) * source.width * 4);
  }
}

/**
 * The two fontnik calls used here, typed by hand because require returns an untyped value. Both
 * report through callbacks, which buildGlyphs wraps in promises.
 */
type Fontnik = {
  load(font: Buffer, callback: (error: Error | null, faces: { points: number[] }[]) => void): void;
  range(options: { font: Buffer; start: number; end: number }, callback: (error: Error | null, data: Buffer) => void): void;
};

/** Writes the glyph ranges that hold at least one code point of the font; the app fills in the rest as empty files. */
async function buildGlyphs(stack: string, ttfPath: string, outDir: string): Promise<number> {
  const fontnik = require('fontnik') as Fontnik;
  const font = fs.readFileSync(ttfPath);
  const faces = await new Promise<{ points: number[] }[]>((resolve, reject) =>
    fontnik.load(font, (error, result) => (error ? reject(error) : resolve(result))),
  );
  // Rounds each code point down to the start of its range, so 1000 gives 1000 - 232 = 768 and the
  // file 768-1023. The set removes repeats, and ranges from 65536 upwards are left out.
  const starts = [...new Set(faces.flatMap((face) => face.points).map((p) => p - (p % glyphRangeSize)))]
    .filter((start) => start < 65536)
    .sort((a, b) => a - b);
  const dir = path.join(outDir, stack);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  for (const start of starts) {
    // The end is inclusive, both for fontnik and in the file name.
    const end = start + glyphRangeSize - 1;
    const data = await new Promise<Buffer>((resolve, reject) =>
      fontnik.range({ font, start, end }, (error, result) => (error ? reject(error) : resolve(result))),
    );
    fs.writeFileSync(path.join(dir, `${start}-${end}.pbf`), data);
  }
  return starts.length;
}

/**
 * Read from the installed package, so the licence record names the version that was really used.
 */
function packageVersion(name: string): string {
  return (JSON.parse(fs.readFileSync(path.join(modulesDir, name, 'package.json'), 'utf8')) as { version: string }).version;
}

function debianVersion(name: string): string {
  // No shell is involved, so ${Version} reaches dpkg-query untouched as its own format field. The
  // call throws where dpkg-query or the package is absent.
  return execFileSync('dpkg-query', ['-W', '-f=${Version}', name], { encoding: 'utf8' }).trim();
}

/** The font licence text as Debian's copyright file carries it, unfolded from its indented form. */
function notoLicenceText(): string {
  const lines = fs.readFileSync('/usr/share/doc/fonts-noto-core/copyright', 'utf8').split('\n');
  // The same "License:" line can also stand alone as a mere reference; only one followed by an
  // indented line carries the text.
  const start = lines.findIndex((line, i) => line === 'License: OFL-1.1' && lines[i + 1]?.startsWith(' '));
  if (start < 0) throw new Error('No OFL-1.1 text in the fonts-noto-core copyright file');
  const body: string[] = [];
  for (const line of lines.slice(start + 1)) {
    // The first line without indentation ends the text. Blank lines inside it are written as " ."
    // and so do not stop the loop.
    if (!line.startsWith(' ')) break;
    body.push(line === ' .' ? '' : line.slice(1));
  }
  return 'Noto Sans: Copyright 2010-2020 Google Inc. and Google LLC.\n\n' + body.join('\n') + '\n';
}

type LicenceRecord = { covers: string; source: string; licence: string; file: string };

function writeLicences(iconSources: Record<string, string>): void {
  const dir = path.join(assetDir, 'licenses');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'noto_sans.txt'), notoLicenceText());
  const copies: [string, string][] = [
    ['versatiles_style.txt', path.join(modulesDir, '@versatiles', 'style', 'LICENSE.md')],
    ['maki.txt', path.join(modulesDir, '@mapbox', 'maki', 'LICENSE.txt')],
    ['temaki.txt', path.join(modulesDir, '@rapideditor', 'temaki', 'LICENSE.md')],
  ];
  for (const [name, from] of copies) fs.copyFileSync(from, path.join(dir, name));
  // Maps each sprite name to its origin, such as "maki:beer" or "drawn here", so an icon can be
  // traced to its set.
  fs.writeFileSync(path.join(dir, 'sprite_sources.json'), JSON.stringify(iconSources, null, 1) + '\n');
  // The file paths are relative to assets/map, where licenses.json itself is written.
  const records: LicenceRecord[] = [
    {
      covers: 'map-label font Noto Sans (glyphs/noto_sans_regular, glyphs/noto_sans_bold)',
      source: `Debian fonts-noto-core ${debianVersion('fonts-noto-core')}, rendered with fontnik ${packageVersion('fontnik')}`,
      licence: 'SIL Open Font License, Version 1.1',
      file: 'licenses/noto_sans.txt',
    },
    {
      covers: 'base map style (styles/eclipse.json)',
      source: `@versatiles/style ${packageVersion('@versatiles/style')}`,
      licence: 'MIT License',
      file: 'licenses/versatiles_style.txt',
    },
    {
      covers: 'map icons of the sprite set "base" from Maki',
      source: `@mapbox/maki ${packageVersion('@mapbox/maki')}`,
      licence: 'CC0 1.0 Universal',
      file: 'licenses/maki.txt',
    },
    {
      covers: 'map icons of the sprite set "base" from Temaki',
      source: `@rapideditor/temaki ${packageVersion('@rapideditor/temaki')}`,
      licence: 'CC0 1.0 Universal',
      file: 'licenses/temaki.txt',
    },
  ];
  fs.writeFileSync(path.join(assetDir, 'licenses.json'), JSON.stringify(records, null, 2) + '\n');
}

/**
 * Writes assets/map: the base style, the glyph ranges of both label fonts (from Debian's fonts-noto-core),
 * the "base" sprite sheet and the record of their licences. The output is committed, so neither the app
 * nor its tests need this script's inputs.
 */
async function main(): Promise<void> {
  const style = buildStyle();
  fs.mkdirSync(path.join(assetDir, 'styles'), { recursive: true });
  fs.writeFileSync(path.join(assetDir, 'styles', 'eclipse.json'), JSON.stringify(style) + '\n');

  const stacks = styleFontStacks(style);
  const unknownStacks = stacks.filter((stack) => !(stack in fontStacks));
  // Checked before the old glyphs are deleted, so an unknown stack stops the run with them still
  // in place; the new style file is already written by then.
  if (unknownStacks.length > 0) throw new Error(`The style names font stacks without a font: ${unknownStacks.join(', ')}`);
  const glyphDir = path.join(assetDir, 'glyphs');
  fs.rmSync(glyphDir, { recursive: true, force: true });
  // Builds each stack of the table, including one the style does not name at present.
  for (const [stack, ttf] of Object.entries(fontStacks)) {
    console.log(`${stack}: ${await buildGlyphs(stack, ttf, glyphDir)} glyph ranges`);
  }

  const { missing, sources } = buildSprites(styleImageNames(style), path.join(assetDir, 'sprites'));
  console.log(`sprite "${spriteId}": ${Object.keys(sources).length} images; without an icon: ${missing.join(', ') || 'none'}`);
  writeLicences(sources);
}

// True only when Node was started with this very file. An import from elsewhere, for buildStyle
// say, must not rebuild the assets.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
