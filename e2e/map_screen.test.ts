/*
 * Drives the map screen in a real browser while the app's core runs in this same process, so a
 * test can change state through `test.app.container` and then look at the page for the effect.
 * Each test starts its own app, creates the vault, and closes the app in `finally`, while one
 * browser serves them all. Results are read from three places: the requests and errors a `Watch`
 * collects, the camera saved in the database, and the pixels or boxes of the drawn page. Drawing,
 * loading and saving happen at their own pace, so such checks poll instead of reading once.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideValue } from '../src/core/state.ts';
import { appDbProvider } from '../src/core/providers.ts';
import { mapFocusPointProvider, mapFocusProvider, saveCamera, savedCamera } from '../src/map/camera.ts';
import { baseStyleAsset } from '../src/map/providers.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { gpsProvider } from '../src/map/position.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { packagedAssetBundle, type AssetBundle } from '../src/platform/asset_bundle.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { addAstanaRegion, astanaBox, scaleMetres } from './map_fixture.ts';
import { launchBrowser, openApp, startTestApp } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

/**
 * Both arrays are live: the listeners keep appending while the page runs, so a poll has to filter
 * them afresh on every try.
 */
interface Watch {
  responses: { url: string; status: number }[];
  problems: string[];
}

/**
 * Listeners hear only what happens after they are attached. A test that cares about the first
 * loads must therefore call this before `goto`, as the remembered-camera test does; after
 * `openApp` it covers only what follows.
 */
function watchPage(page: Page): Watch {
  const watch: Watch = { responses: [], problems: [] };
  page.on('response', (response) => watch.responses.push({ url: response.url(), status: response.status() }));
  page.on('requestfailed', (request) => {
    // A style replacement cancels the tile loads in flight.
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') watch.problems.push(`failed ${request.url()} ${request.failure()?.errorText}`);
  });
  page.on('console', (message) => {
    // The text pattern also catches messages about glyphs drawn locally, which need not be logged
    // as errors.
    if (message.type() === 'error' || /codepoint locally/i.test(message.text())) watch.problems.push(`${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => watch.problems.push(error.message));
  return watch;
}

/**
 * The kind of colour at the centre of the map: the screen's scan lines darken every colour a little, so
 * colours are told apart by their make-up.
 */
async function centreColour(page: Page): Promise<'amber' | 'bright green' | string> {
  const box = (await page.locator('.map-screen').boundingBox())!;
  // Three by three pixels around the centre, so that the middle one can be picked without
  // depending on the edge of the clip.
  const shot = await page.screenshot({ clip: { x: box.x + box.width / 2 - 1, y: box.y + box.height / 2 - 1, width: 3, height: 3 } });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  // The raw buffer holds the pixels row by row, and a ninth of its length is the number of
  // channels per pixel. The middle pixel is row 1, column 1, so index 4: with 4 channels the
  // buffer has 36 bytes and the pixel starts at 16, with 3 channels it has 27 bytes and the pixel
  // starts at 12.
  const middle = (1 * 3 + 1) * (data.length / 9);
  const [r, g, b] = [data[middle], data[middle + 1], data[middle + 2]];
  // Darkening scales red and green alike, so their ratio holds: 240 and 160 give 0.67, and so do
  // 216 and 144.
  if (r > 200 && g / r > 0.6 && g / r < 0.75 && b < 30) return 'amber';
  if (g > 200 && r < 70 && b > 70 && b < 120) return 'bright green';
  // An unmatched colour is returned as its numbers, so a failed poll shows what was really drawn.
  return `rgb(${r},${g},${b})`;
}

/** The packaged assets, except that the map's base style cannot be read. */
function brokenStyleBundle(): AssetBundle {
  // Only `load` of the one key fails. `keys` still lists the style, so the error appears when the
  // map reads it, not earlier.
  const packaged = packagedAssetBundle();
  return { keys: () => packaged.keys(), load: (key) => (key === baseStyleAsset ? Promise.reject(new Error('broken style')) : packaged.load(key)) };
}

/**
 * Stays undefined if the launch throws, which is why the teardown uses `?.`.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumPath)('the map screen', () => {
  it('draws ready regions from their area files and through the tile server, following the regions as they come', { timeout: 90_000 }, async () => {
    const test = await startTestApp({
      overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation)],
    });
    try {
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      const page = await openApp(browser, test.url);
      // Attached before any region exists, so no region tile can slip by unrecorded.
      const watch = watchPage(page);
      const canvas = page.locator('.map-screen canvas.maplibregl-canvas');
      await canvas.waitFor();
      // The world view before any region: nothing of a region is asked for.
      await page.locator('.maplibregl-ctrl-scale').waitFor();
      expect(watch.responses.filter((r) => r.url.includes('/mbtiles/'))).toEqual([]);

      const first = addAstanaRegion(test, 'Astana', 14);
      // Accepts zooms 10 to 14 of this region's id only, so another region's tiles cannot satisfy
      // the poll.
      const tileOfFirst = new RegExp(`/mbtiles/${first}/1[0-4]/\\d+/\\d+$`);
      await expect.poll(() => watch.responses.filter((r) => tileOfFirst.test(r.url) && r.status === 200).length, { timeout: 20_000 }).toBeGreaterThan(0);

      // A second region of the same maximum zoom merges both into one source of the tile server.
      addAstanaRegion(test, 'Astana again', 14);
      // The fixed 14 equals the maximum zoom given to both regions; the tile's own zoom, 10 to 14,
      // comes after it.
      const serverTile = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/14\/1[0-4]\/\d+\/\d+$/;
      await expect.poll(() => watch.responses.filter((r) => serverTile.test(r.url) && r.status === 200).length, { timeout: 20_000 }).toBeGreaterThan(0);
      // Leaves time for late failures to reach `watch.problems` and for loaded tiles to be drawn
      // before the screenshot.
      await page.waitForTimeout(500);
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'map.png') });
      expect(watch.problems).toEqual([]);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('opens at the remembered camera, draws the position dot in its colour and remembers where the user leaves the map', { timeout: 90_000 }, async () => {
    const test = await startTestApp({
      overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation)],
    });
    try {
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      const id = addAstanaRegion(test, 'Astana', 14);
      const db = test.app.container.read(appDbProvider);
      const centre = astanaBox;
      // The middle in degrees, not in the map's projection. That does no harm, because the camera
      // and the position dot use the same numbers and so meet at the centre of the screen.
      const [lat, lon] = [(centre.south + centre.north) / 2, (centre.west + centre.east) / 2];
      // Saved before the page is opened, because the screen takes its starting view from it.
      saveCamera(db, lat, lon, 13);
      // No location permission yet, so the fix asked for on opening does not move the camera.
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const watch = watchPage(page);
      await page.goto(test.url);
      // Zoom 13 asks for tiles of zoom 13 only at the remembered camera, not at the region's fit nor the world's.
      const remembered = new RegExp(`/mbtiles/${id}/13/\\d+/\\d+$`);
      await expect.poll(() => watch.responses.some((r) => remembered.test(r.url) && r.status === 200), { timeout: 20_000 }).toBe(true);

      const gps = test.app.container.read(gpsProvider.notifier);
      gps.setManual(lat, lon);
      await expect.poll(() => centreColour(page), { timeout: 10_000 }).toBe('amber');
      // A position set by hand is drawn where it is; the camera stays, so nothing new is remembered.
      expect(savedCamera(db)).toEqual({ lat, lon, zoom: 13 });

      const box = (await page.locator('.map-screen').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Dragging the map to the left moves the camera east, so the longitude grows.
      await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      // At zoom 13 the world is 512 × 8192 px wide, so 120 px are about 0.0103° of longitude. The
      // limit of 0.005° is half of that and leaves room for the pixels a drag needs before it
      // starts.
      await expect.poll(() => savedCamera(db)!.lon, { timeout: 10_000 }).toBeGreaterThan(lon + 0.005);
      expect(savedCamera(db)!.zoom).toBeCloseTo(13, 6);

      // A new satellite fix moves the camera to it, at street zoom at least.
      await context.grantPermissions(['geolocation']);
      // 0.01° north is roughly 1.1 km away, so the old camera cannot pass for the new one.
      await context.setGeolocation({ latitude: lat + 0.01, longitude: lon, accuracy: 20 });
      expect(await gps.locate()).toBeUndefined();
      // The zoom was 13 until now, so a value of 16 or more can only come from a save made after
      // this fix. The latitude is read once that save is seen.
      await expect.poll(() => savedCamera(db)!.zoom, { timeout: 10_000 }).toBeGreaterThanOrEqual(16);
      expect(savedCamera(db)!.lat).toBeCloseTo(lat + 0.01, 5);
      // The same dot was amber for the position set by hand.
      await expect.poll(() => centreColour(page)).toBe('bright green');
      await page.screenshot({ path: join(screenshotDir, 'map_position.png') });
      expect(watch.problems).toEqual([]);
      await context.close();
    } finally {
      await test.close();
    }
  });

  it('faces north again whenever the screen moves the camera, however the user turned it', { timeout: 90_000 }, async () => {
    const test = await startTestApp({
      overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation)],
    });
    try {
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      addAstanaRegion(test, 'Astana', 14);
      const page = await openApp(browser, test.url);
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();
      const compass = page.locator('.map-screen .maplibregl-ctrl-compass');
      // The compass is hidden while the map faces north, so waiting for it to be visible would
      // time out here.
      await compass.waitFor({ state: 'attached' });
      // The first ready region's fit has ended before the user turns the map.
      await page.waitForTimeout(1000);
      const box = (await page.locator('.map-screen').boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      // MapLibre turns the map on a drag with the secondary button; the primary one would pan it.
      await page.mouse.down({ button: 'right' });
      await page.mouse.move(x + 150, y - 40, { steps: 10 });
      await page.mouse.up({ button: 'right' });
      await expect.poll(() => compass.isVisible()).toBe(true);
      const turned = await compass.locator('.maplibregl-ctrl-icon').evaluate((icon) => (icon as HTMLElement).style.transform);
      // The lookahead rejects only a needle at exactly zero: `rotate(-30deg)` passes,
      // `rotate(0deg)` does not.
      expect(turned).toMatch(/rotate\((?!0deg)/);

      // A box to fit and a point to fly to (as for a note) both face north again.
      for (const turn of [0, 1]) {
        if (turn > 0) {
          await page.mouse.move(x, y);
          await page.mouse.down({ button: 'right' });
          await page.mouse.move(x + 150, y - 40, { steps: 10 });
          await page.mouse.up({ button: 'right' });
          await expect.poll(() => compass.isVisible()).toBe(true);
          test.app.container.read(mapFocusPointProvider.notifier).request({ lat: (astanaBox.south + astanaBox.north) / 2, lon: (astanaBox.west + astanaBox.east) / 2 });
        } else {
          test.app.container.read(mapFocusProvider.notifier).request(astanaBox);
        }
        // A hidden compass is the sign that the bearing is back at north.
        await expect.poll(() => compass.isVisible()).toBe(false);
      }
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('shows a failed style as a message card whose middle stands at 40 % of the height', { timeout: 60_000 }, async () => {
    const test = await startTestApp({
      overrides: [
        overrideValue(assetBundleProvider, brokenStyleBundle()),
        overrideValue(keyDerivationProvider, cheapDerivation),
      ],
    });
    try {
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      // A ready region makes the map screen draw the offline style, whose base fails here.
      addAstanaRegion(test, 'Astana', 14);
      const page = await openApp(browser, test.url);
      const card = page.locator('.map-message .card');
      // Matching the text of the rejected error shows that the card reports this very failure.
      await card.getByText(/^Map display malfunction: .*broken style/).waitFor();
      const area = (await page.locator('.map-screen').boundingBox())!;
      const shown = (await card.boundingBox())!;
      // Measured from the top of the map, not of the page. Two digits allow a difference of 0.005,
      // which is 4 px on a map 800 px high.
      expect((shown.y + shown.height / 2 - area.y) / area.height).toBeCloseTo(0.4, 2);
      expect(shown.x + shown.width / 2 - area.x).toBeCloseTo(area.width / 2, 0);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  // Each row holds a route's name, which fills the `%s` of the title, and the steps that lead to
  // the list by that route.
  it.each([
    ['the map\'s regions sheet', async (page: Page) => {
      await page.locator('[data-screen="map"]').getByRole('button', { name: 'Map regions' }).click();
      await page.locator('[data-sheet="regions"]').getByRole('button', { name: /Map regions/ }).click();
    }],
    ['More → Map regions', async (page: Page) => {
      await page.getByRole('tab', { name: 'More' }).click();
      await page.getByRole('button', { name: /^Map regions/ }).first().click();
    }],
  ])('fits the map to a ready region tapped in the region list reached from %s', { timeout: 90_000 }, async (_route, openList) => {
    const test = await startTestApp({
      overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation)],
    });
    try {
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      addAstanaRegion(test, 'Astana', 14);
      // The map opens on the whole world, far from the region.
      saveCamera(test.app.container.read(appDbProvider), 0, 0, 1);
      const page = await openApp(browser, test.url);
      const scale = page.locator('[data-screen="map"] .maplibregl-ctrl-scale');
      // Matches a text such as "2,000 km", and `\s` also accepts a no-break space. This proves the
      // map starts far out, so the small scale below must come from the fit.
      await expect.poll(() => scale.innerText()).toMatch(/000\skm$/);
      await openList(page);
      await page.getByRole('heading', { name: 'Map regions', level: 1 }).waitFor();
      await page.locator('.region-tile', { hasText: 'Astana' }).locator('.region-main').click();
      // The list has to be gone before the scale is read, since tapping a region leads back to the
      // map.
      await page.getByRole('heading', { name: 'Map regions', level: 1 }).waitFor({ state: 'detached' });
      // The region's tile spans some 8 km: the scale bar shows a few kilometres or less once the box is fitted.
      await expect.poll(async () => scaleMetres(await scale.innerText()), { timeout: 10_000 }).toBeLessThan(5000);
      // The request must be used up by the fit, not left behind in the provider.
      expect(test.app.container.read(mapFocusProvider)).toBeUndefined();
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});

