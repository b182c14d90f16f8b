import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDb } from '../src/core/app_db.ts';
import { appDbProvider } from '../src/core/providers.ts';
import { overrideValue } from '../src/core/state.ts';
import { _setCurrentUiLang, currentUiLang, uiLanguages, type UiLang } from '../src/l10n/l10n.ts';
import { savedCamera } from '../src/map/camera.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { packagedAssetBundle } from '../src/platform/asset_bundle.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { mapLibreTexts } from '../src/ui/map_texts.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp } from './harness.ts';
import { addAstanaRegion } from './map_fixture.ts';

let browser: Browser;

beforeAll(async () => {
  if (chromiumPath) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** MapLibre's texts in a UI language, as the screen gives them to the map. */
function textsIn(lang: UiLang): Record<string, string> {
  // The core runs in this process: its language is put back before anything else can read it.
  const before = currentUiLang();
  _setCurrentUiLang(lang);
  try {
    return mapLibreTexts();
  } finally {
    _setCurrentUiLang(before);
  }
}

/** The labels MapLibre wrote on the map screen's canvas and controls, and the scale bar's unit. */
function mapLabels(page: Page) {
  return page.locator('.map-screen .maplibregl-map').evaluate((map) => {
    const labels = (selector: string) => {
      const element = map.querySelector(selector);
      return { title: element?.getAttribute('title'), label: element?.getAttribute('aria-label') };
    };
    return {
      canvas: labels('canvas.maplibregl-canvas').label,
      compass: labels('.maplibregl-ctrl-compass'),
      attribution: labels('.maplibregl-ctrl-attrib-button'),
      scaleUnit: /\s(\S+)$/.exec(map.querySelector('.maplibregl-ctrl-scale')?.textContent ?? '')?.[1],
    };
  });
}

function expectedLabels(lang: UiLang) {
  const texts = textsIn(lang);
  const both = (key: string) => ({ title: texts[key], label: texts[key] });
  return {
    canvas: texts['Map.Title'],
    compass: both('NavigationControl.ResetBearing'),
    attribution: both('AttributionControl.ToggleAttribution'),
    scaleUnit: expect.toBeOneOf([texts['ScaleControl.Meters'], texts['ScaleControl.Kilometers']]),
  };
}

/** Where the map looks, as the screen remembers it and as the compass needle shows its turn, and whether the credit is open. */
async function view(page: Page, db: AppDb) {
  return {
    camera: savedCamera(db),
    turn: await page.locator('.map-screen .maplibregl-ctrl-compass .maplibregl-ctrl-icon').evaluate((icon) => (icon as HTMLElement).style.transform),
    creditOpen: await page.locator('.map-screen .maplibregl-ctrl-attrib').evaluate((credit) => credit.classList.contains('maplibregl-compact-show')),
  };
}

describe.skipIf(!chromiumPath)('the map\'s own texts', () => {
  it('follow a change of the UI language at once, on the same map at the same view', { timeout: 90_000 }, async () => {
    const test = await startTestApp({
      overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation)],
    });
    try {
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      addAstanaRegion(test, 'Astana', 14);
      const page = await openApp(browser, test.url);
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(error.message));
      const canvas = page.locator('.map-screen canvas.maplibregl-canvas');
      await canvas.waitFor();
      const compass = page.locator('.map-screen .maplibregl-ctrl-compass');
      await compass.waitFor({ state: 'attached' });
      // The first ready region's fit has ended before the user moves and turns the map.
      await page.waitForTimeout(1000);
      const box = (await page.locator('.map-screen').boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 60, y + 40, { steps: 8 });
      await page.mouse.up();
      await page.mouse.down({ button: 'right' });
      await page.mouse.move(x + 90, y, { steps: 8 });
      await page.mouse.up({ button: 'right' });
      await expect.poll(() => compass.isVisible()).toBe(true);
      await page.locator('.map-screen .maplibregl-ctrl-attrib-button').click();
      const db = test.app.container.read(appDbProvider);
      // The turn runs on for a while after the drag; the view is taken once the map has come to rest.
      let before = await view(page, db);
      await expect.poll(async () => {
        const last = before;
        before = await view(page, db);
        return before.camera !== undefined && JSON.stringify(before) === JSON.stringify(last);
      }, { interval: 500 }).toBe(true);
      expect(before).toMatchObject({ turn: expect.stringMatching(/rotate\((?!0deg)/), creditOpen: true });
      expect(await mapLabels(page)).toEqual(expectedLabels('en'));
      const shownCanvas = await canvas.elementHandle();

      // The browser's own notes on drawing the map come before; a change of language adds no warning.
      const earlier = problems.length;
      for (const lang of ['uk', 'ru', 'en'] as const) {
        await page.getByRole('tab').nth(4).click();
        await page.locator('.settings-list:visible .list-tile').nth(0).click();
        await page.getByRole('dialog').getByRole('radio', { name: uiLanguages.get(lang) }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        // The map waits under the More tab: its texts have changed there already.
        await expect.poll(() => mapLabels(page), { timeout: 2_000 }).toEqual(expectedLabels(lang));
        await page.getByRole('tab').nth(0).click();
        await compass.waitFor();
        expect(await mapLabels(page)).toEqual(expectedLabels(lang));
        // The same map, not a new one, looking where it did, with its credit still open.
        expect(await shownCanvas!.evaluate((element) => element.isConnected)).toBe(true);
        expect(await view(page, db)).toEqual(before);
      }
      expect(problems.slice(earlier)).toEqual([]);
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
