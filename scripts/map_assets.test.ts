/*
 * Checks the map assets in two stages. The first reads the files under assets/map and holds them
 * against each other: style against generator, fonts against glyph folders, image names against
 * sprite index, index against image size. The second installs the assets into a temporary folder,
 * serves them from a local HTTP server and lets MapLibre draw them in Chromium. The page leaves
 * its findings on `window`, the server keeps lists of glyph requests and failed routes, and the
 * test judges both together.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretMatches } from '../src/core/secret.ts';
import { installMapAssets } from '../src/map/assets.ts';
import { packagedAssetBundle } from '../src/platform/asset_bundle.ts';
import { buildStyle, shortbreadSourceId, styleFontStacks, styleImageNames } from './build_map_assets.ts';
import { astanaShortbreadTiles, astanaView } from './map_render_fixture.ts';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mapDir = path.join(repoDir, 'assets', 'map');
const outputDir = path.join(repoDir, 'test-output', 'map_assets');

/** Images the style names that the sprite set does not hold. */
const imagesWithoutIcon: string[] = [];

/**
 * The type parameter is only a cast; nothing checks the parsed value against it.
 */
function readJson<T>(...parts: string[]): T {
  return JSON.parse(readFileSync(path.join(mapDir, ...parts), 'utf8')) as T;
}

type SpriteIndex = Record<string, { x: number; y: number; width: number; height: number; pixelRatio: number; sdf?: boolean }>;

/**
 * Reads the size straight from the header: a PNG carries its name in bytes 1 to 3, and the IHDR
 * chunk that must come first puts width and height at offsets 16 and 20, big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the packaged map assets', () => {
  const style = readJson<StyleSpecification>('styles', 'eclipse.json');

  it('hold a valid Shortbread style, the one its generator makes', () => {
    expect(validateStyleMin(style)).toEqual([]);
    expect(Object.keys(style.sources)).toEqual([shortbreadSourceId]);
    // Layers without a source, such as the background, pass; one that names another source would
    // end up in the list and fail.
    expect(style.layers.filter((layer) => 'source' in layer && layer.source !== shortbreadSourceId)).toEqual([]);
    expect(style.layers.find((layer) => layer.type === 'background')?.paint?.['background-color']).toMatch(/^rgb/);
    expect(style.layers.find((layer) => layer.type !== 'background' && layer['source-layer'] === 'buildings')?.type).toBe('fill');
    // The generated style takes a round trip through JSON so that both sides consist of plain JSON
    // values. A change to the generator therefore fails here until the packaged style is written
    // again.
    expect(JSON.parse(JSON.stringify(buildStyle()))).toEqual(style);
  });

  it('hold a glyph folder for every font stack the style names', () => {
    expect(styleFontStacks(style)).toEqual(['noto_sans_bold', 'noto_sans_regular']);
    for (const stack of styleFontStacks(style)) {
      const ranges = readdirSync(path.join(mapDir, 'glyphs', stack));
      // The ranges are decimal code points: 0-255 holds basic Latin, and 1024-1279 is U+0400 to
      // U+04FF, the Cyrillic block. Other ranges may be present as long as their names have the
      // same form.
      expect(ranges).toEqual(expect.arrayContaining(['0-255.pbf', '1024-1279.pbf']));
      expect(ranges.every((name) => /^\d+-\d+\.pbf$/.test(name))).toBe(true);
    }
  });

  it('hold the sprite "base" at 1x and 2x with an image for every name the style uses', () => {
    const names = styleImageNames(style);
    for (const [suffix, ratio] of [['', 1], ['@2x', 2]] as const) {
      const index = readJson<SpriteIndex>('sprites', `base${suffix}.json`);
      const sheet = pngSize(path.join(mapDir, 'sprites', `base${suffix}.png`));
      // The comparison is exact in both directions: a missing image that is not listed fails, and
      // so does a listed one that the sprite has meanwhile gained.
      expect(names.filter((name) => !(name in index))).toEqual(imagesWithoutIcon);
      for (const entry of Object.values(index)) {
        expect(entry.pixelRatio).toBe(ratio);
        // An icon may end exactly at the edge of the sheet, so x 90 with width 10 fits a sheet 100
        // wide, but not one 99 wide.
        expect(entry.x + entry.width).toBeLessThanOrEqual(sheet.width);
        expect(entry.y + entry.height).toBeLessThanOrEqual(sheet.height);
      }
    }
  });

  it('record the licence of each part, with its text', () => {
    const records = readJson<{ covers: string; licence: string; file: string }[]>('licenses.json');
    // Order and number count too: two parts share the same licence and need a record each.
    expect(records.map((record) => record.licence)).toEqual([
      'SIL Open Font License, Version 1.1',
      'MIT License',
      'CC0 1.0 Universal',
      'CC0 1.0 Universal',
    ]);
    // The minimum length catches a licence file that is empty or holds just a name.
    for (const record of records) expect(readFileSync(path.join(mapDir, record.file), 'utf8').length).toBeGreaterThan(500);
  });
});

/**
 * Mirrors the object that the script in `pageHtml` assigns to `window.mapResult`. The two are
 * joined by a cast alone, so a field must be changed in both places.
 */
type PageResult = {
  missingImages: string[];
  errors: string[];
  hasSprite: boolean;
  poiFeatures: number;
  streetLabels: number;
};

const contentTypes: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.pbf': 'application/x-protobuf',
};

/**
 * The page's URLs are relative, so they resolve below the token in the address. The result is set
 * only on the first idle after load, when requested tiles have arrived and transitions are over;
 * queries made earlier could find too few features. Setting `mapResult` is also the signal the
 * test waits for, so it has to come last, with all fields filled.
 */
const pageHtml = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="maplibre/maplibre-gl.css">
<style>html, body, #map { margin: 0; width: 100%; height: 100%; }</style></head>
<body><div id="map"></div>
<script type="module">
import * as maplibregl from './maplibre/maplibre-gl.mjs';
const view = ${JSON.stringify(astanaView)};
const style = await (await fetch('style.json')).json();
const missingImages = [];
const errors = [];
const map = new maplibregl.Map({ container: 'map', style, center: view.center, zoom: view.zoom, fadeDuration: 0, attributionControl: false });
map.on('styleimagemissing', (event) => missingImages.push(event.id));
map.on('error', (event) => errors.push(String(event.error?.message ?? event.error)));
map.once('load', () => map.once('idle', () => {
  const labelLayers = style.layers.filter((layer) => layer.id.startsWith('label-street-')).map((layer) => layer.id);
  window.mapResult = {
    missingImages,
    errors,
    hasSprite: map.hasImage('base:icon-restaurant'),
    poiFeatures: map.queryRenderedFeatures({ layers: ['poi-amenity', 'poi-shop'] }).length,
    streetLabels: map.queryRenderedFeatures({ layers: labelLayers }).length,
  };
}));
</script></body></html>`;

/** Serves the page, MapLibre, the installed glyphs and sprites, and the fixture tiles, under a fresh token. */
async function startServer(
  installedDir: string,
): Promise<{ server: Server; base: string; glyphRequests: string[]; notFound: string[] }> {
  const token = randomBytes(16).toString('hex');
  const tiles = astanaShortbreadTiles();
  const glyphRequests: string[] = [];
  const notFound: string[] = [];
  const maplibreDir = path.join(repoDir, 'node_modules', 'maplibre-gl', 'dist');
  // The address is known only once the server listens. The request handler reads this variable at
  // call time, so the style it sends carries the final value.
  let base = '';
  const server = createServer((request, response) => {
    // "/<token>/glyphs/noto_sans_bold/0-255.pbf?x" gives the token as `first` and
    // "glyphs/noto_sans_bold/0-255.pbf" as `route`; the query string is dropped.
    const [, first, ...rest] = (request.url ?? '').split('?')[0].split('/');
    const route = rest.join('/');
    const send = (status: number, body: Uint8Array | string, type = 'text/html'): void => {
      // A request for the bare "/favicon.ico" has an empty route, so its first path part is
      // recorded instead.
      if (status === 404) notFound.push(route || (first ?? ''));
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      response.end(body);
    };
    // A file that cannot be read becomes a 404 and lands in `notFound`, which is how an asset
    // missing from the installation reaches the assertions.
    const sendFile = (file: string): void => {
      readFile(file).then(
        (bytes) => send(200, bytes, contentTypes[path.extname(file)] ?? 'application/octet-stream'),
        () => send(404, 'not found'),
      );
    };
    if (!secretMatches(first ?? '', token)) return send(404, 'not found');
    if (route === '') return send(200, pageHtml);
    if (route === 'style.json') return send(200, JSON.stringify(testStyle(base)), 'application/json');
    // The patterns for files admit a plain name without slashes, so a route cannot lead out of the
    // folder it is joined to.
    let match = /^maplibre\/([\w-]+\.(?:mjs|css))$/.exec(route);
    if (match) return sendFile(path.join(maplibreDir, match[1]));
    match = /^glyphs\/(\w+)\/(\d+-\d+\.pbf)$/.exec(route);
    if (match) {
      glyphRequests.push(`${match[1]}/${match[2]}`);
      return sendFile(path.join(installedDir, 'glyphs', match[1], match[2]));
    }
    match = /^sprites\/(base(?:@2x)?\.(?:json|png))$/.exec(route);
    if (match) return sendFile(path.join(installedDir, 'sprites', match[1]));
    match = /^tiles\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(route);
    // Outside the data the encoder gives null, answered with an empty body and status 200. That
    // decodes as a tile without layers, so map edges do not count as failed requests.
    if (match) return send(200, tiles(Number(match[1]), Number(match[2]), Number(match[3])) ?? new Uint8Array(0), contentTypes['.pbf']);
    send(404, 'not found');
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${token}/`;
  return { server, base, glyphRequests, notFound };
}

/** The packaged style with its glyphs, sprite and only source pointed at the test server. */
function testStyle(base: string): StyleSpecification {
  const style = readJson<StyleSpecification>('styles', 'eclipse.json');
  // The sprite id has to stay "base", because image names carry it as a prefix, as in
  // "base:icon-restaurant". With maxzoom 14 MapLibre enlarges z14 tiles for the view at zoom 18.5
  // instead of asking for deeper ones.
  return {
    ...style,
    glyphs: `${base}glyphs/{fontstack}/{range}.pbf`,
    sprite: [{ id: 'base', url: `${base}sprites/base` }],
    sources: { [shortbreadSourceId]: { type: 'vector', tiles: [`${base}tiles/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 } },
  };
}

describe.skipIf(!chromiumPath)('the packaged map assets in MapLibre GL JS', () => {
  let installedDir: string;
  let served: Awaited<ReturnType<typeof startServer>>;
  let browser: Browser;

  beforeAll(async () => {
    installedDir = await mkdtemp(path.join(tmpdir(), 'tulvo-map-render-'));
    // Glyphs and sprites are served from this installed copy, so the drawing test also covers the
    // installation step.
    await installMapAssets(packagedAssetBundle(), installedDir);
    served = await startServer(installedDir);
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });

  afterAll(async () => {
    // The browser goes first, since closing the server waits for open connections to end.
    await browser?.close();
    await new Promise((resolve) => served?.server.close(resolve));
    await rm(installedDir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('draws Latin and Cyrillic labels from the packaged glyphs and icons from the packaged sprite', async () => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    const messages: string[] = [];
    // The listeners are attached before the page opens, so messages from its first scripts are
    // caught.
    page.on('console', (message) => messages.push(message.text()));
    page.on('pageerror', (error) => messages.push(error.message));

    await page.goto(served.base);
    await page.waitForFunction(() => 'mapResult' in window, undefined, { timeout: 30000 });
    const result = (await page.evaluate(() => (window as unknown as { mapResult: unknown }).mapResult)) as PageResult;
    // The picture is taken before the assertions, so it is there to look at when one of them
    // fails.
    await mkdir(outputDir, { recursive: true });
    await page.screenshot({ path: path.join(outputDir, 'astana_z18.png') });

    expect(result.errors).toEqual([]);
    // Trouble with glyphs can appear as console text about drawing a code point locally, so an
    // empty `errors` list alone would not prove that the packaged glyphs were used.
    expect(messages.filter((text) => /Unable to load glyph range|Rendering codepoint U\+\w+ locally/.test(text))).toEqual([]);
    expect(served.glyphRequests).toEqual(
      expect.arrayContaining(['noto_sans_regular/0-255.pbf', 'noto_sans_regular/1024-1279.pbf', 'noto_sans_bold/1024-1279.pbf']),
    );
    // Browsers ask for the favicon by themselves, without the token, so that one failure is
    // expected.
    expect(served.notFound.filter((route) => route !== 'favicon.ico')).toEqual([]);
    // MapLibre may report the same image more than once, hence the set.
    expect([...new Set(result.missingImages)].filter((name) => !imagesWithoutIcon.includes(name))).toEqual([]);
    expect(result.hasSprite).toBe(true);
    // Without these two counts an empty map would pass, as it has no missing images and no errors.
    expect(result.poiFeatures).toBeGreaterThan(0);
    expect(result.streetLabels).toBeGreaterThan(0);
  });
});
