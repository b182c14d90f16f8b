import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideValue } from '../src/core/state.ts';
import { areasProvider, type AreaManager } from '../src/map/area_manager.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { Bbox } from '../src/map/geo.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { writeAreaFile, type AreaTile } from '../src/places/testdata/area_file.ts';
import { packagedAssetBundle } from '../src/platform/asset_bundle.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { astanaShortbreadTiles, astanaTile } from '../scripts/map_render_fixture.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp, type TestApp } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

/** The box of one XYZ tile. */
function tileBox(z: number, x: number, y: number): Bbox {
  const lon = (tx: number) => (tx / 2 ** z) * 360 - 180;
  const lat = (ty: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / 2 ** z))) * 180) / Math.PI;
  return new Bbox(lon(x), lat(y + 1), lon(x + 1), lat(y));
}

/** The Astana fixture as the tiles of an area file, from zoom 9 to 14. */
function astanaTiles(): AreaTile[] {
  const encode = astanaShortbreadTiles();
  const tiles: AreaTile[] = [];
  for (let z = 9; z <= 14; z++) {
    const scale = 2 ** (z - astanaTile.z);
    const [x0, y0] = scale >= 1 ? [astanaTile.x * scale, astanaTile.y * scale] : [Math.floor(astanaTile.x * scale), Math.floor(astanaTile.y * scale)];
    const span = Math.max(1, scale);
    for (let x = x0; x < x0 + span; x++) {
      for (let y = y0; y < y0 + span; y++) {
        const data = encode(z, x, y);
        if (data) tiles.push({ z, x, y, data });
      }
    }
  }
  return tiles;
}

/** Adds a ready region of the Astana tiles, as a region received from another phone becomes one. */
function addAstanaRegion(test: TestApp, name: string, maxZoom: number): number {
  const manager = test.app.container.read(areasProvider.notifier) as AreaManager;
  const mapsDir = join(test.supportDir, 'maps');
  mkdirSync(mapsDir, { recursive: true });
  const file = join(mapsDir, `receive-${name}.part`);
  writeAreaFile(file, astanaTiles());
  const box = tileBox(astanaTile.z, astanaTile.x, astanaTile.y);
  return manager.addReceived({ name, bbox: box, maxZoom, bytes: 1 }, file).id;
}

interface Watch {
  responses: { url: string; status: number }[];
  problems: string[];
}

function watchPage(page: Page): Watch {
  const watch: Watch = { responses: [], problems: [] };
  page.on('response', (response) => watch.responses.push({ url: response.url(), status: response.status() }));
  page.on('requestfailed', (request) => {
    // A style replacement cancels the tile loads in flight.
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') watch.problems.push(`failed ${request.url()} ${request.failure()?.errorText}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error' || /codepoint locally/i.test(message.text())) watch.problems.push(message.text());
  });
  page.on('pageerror', (error) => watch.problems.push(error.message));
  return watch;
}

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
      const watch = watchPage(page);
      const canvas = page.locator('.map-screen canvas.maplibregl-canvas');
      await canvas.waitFor();
      // The world view before any region: nothing of a region is asked for.
      await page.locator('.maplibregl-ctrl-scale').waitFor();
      expect(watch.responses.filter((r) => r.url.includes('/mbtiles/'))).toEqual([]);

      const first = addAstanaRegion(test, 'Astana', 14);
      const tileOfFirst = new RegExp(`/mbtiles/${first}/1[0-4]/\\d+/\\d+$`);
      await expect.poll(() => watch.responses.filter((r) => tileOfFirst.test(r.url) && r.status === 200).length, { timeout: 20_000 }).toBeGreaterThan(0);

      // A second region of the same maximum zoom merges both into one source of the tile server.
      addAstanaRegion(test, 'Astana again', 14);
      const serverTile = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/14\/1[0-4]\/\d+\/\d+$/;
      await expect.poll(() => watch.responses.filter((r) => serverTile.test(r.url) && r.status === 200).length, { timeout: 20_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'map.png') });
      expect(watch.problems).toEqual([]);
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
