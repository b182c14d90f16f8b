import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDbProvider } from '../src/core/providers.ts';
import { overrideValue } from '../src/core/state.ts';
import { saveCamera, savedCamera } from '../src/map/camera.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { Note } from '../src/notes/notes.ts';
import { notesProvider } from '../src/notes/providers.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { packagedAssetBundle } from '../src/platform/asset_bundle.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp } from './harness.ts';
import { addAstanaRegion, astanaBox } from './map_fixture.ts';

let browser: Browser;

beforeAll(async () => {
  if (chromiumPath) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.map-screen').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe.skipIf(!chromiumPath)('touches on the map', () => {
  it('previews a tapped note, offers a note at a long press, measures with the ruler and saves its line to a new note', { timeout: 90_000 }, async () => {
    const test = await startTestApp({
      overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation)],
    });
    try {
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      addAstanaRegion(test, 'Astana');
      const [lat, lon] = [(astanaBox.south + astanaBox.north) / 2, (astanaBox.west + astanaBox.east) / 2];
      saveCamera(test.app.container.read(appDbProvider), lat, lon, 14);
      test.app.container.read(notesProvider.notifier).save(Note.create({ lat, lon }).copyWith({ title: 'Well', body: 'Fresh water' }));
      const page = await openApp(browser, test.url);
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();
      const centre = await mapCentre(page);

      // The note's pin lies in the middle of the map.
      const preview = page.locator('[data-sheet="note-preview"]');
      await expect.poll(async () => {
        await page.mouse.click(centre.x, centre.y);
        return preview.count();
      }, { timeout: 20_000, interval: 500 }).toBe(1);
      await preview.getByText('Well').waitFor();
      await preview.getByText('Fresh water').waitFor();
      await preview.getByRole('button', { name: 'Open note' }).click();
      await page.getByText('Fresh water').waitFor();
      expect(await preview.count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).first().click();

      // A long press (a secondary click here) away from the pin offers a note there.
      await page.mouse.click(centre.x - 100, centre.y + 100, { button: 'right' });
      const offer = page.locator('[data-sheet="new-note"]');
      await offer.getByRole('button', { name: 'Add note here' }).waitFor();
      await page.mouse.click(centre.x, 30);
      await expect.poll(() => offer.count()).toBe(0);

      // The ruler: taps add points; a tap on the map is no preview meanwhile.
      const before = savedCamera(test.app.container.read(appDbProvider));
      await page.getByRole('button', { name: 'Ruler', exact: true }).click();
      const bar = page.locator('[data-card="ruler"]');
      await bar.getByText('Tap the map to add points').waitFor();
      expect(await page.locator('[data-card="no-map"]').count()).toBe(0);
      await page.mouse.click(centre.x, centre.y);
      await bar.getByText('Tap the next point').waitFor();
      expect(await preview.count()).toBe(0);
      // A long press in ruler mode is neither a point nor an offer of a note.
      await page.mouse.click(centre.x - 60, centre.y - 60, { button: 'right' });
      await page.waitForTimeout(300);
      expect(await offer.count()).toBe(0);
      expect(await bar.getByText('Tap the next point').count()).toBe(1);
      await page.mouse.click(centre.x + 120, centre.y);
      await bar.getByText('2 points').waitFor();
      expect(await bar.locator('.ruler-distance').innerText()).toMatch(/^\d+ m$/);
      await bar.getByRole('button', { name: 'Undo' }).click();
      await bar.getByText('Tap the next point').waitFor();
      expect(await bar.getByRole('button', { name: 'Save to a note' }).isDisabled()).toBe(true);
      await page.mouse.click(centre.x, centre.y + 120);
      await bar.getByText('2 points').waitFor();
      // Taps on the map do not move the camera.
      expect(savedCamera(test.app.container.read(appDbProvider))).toEqual(before);

      await bar.getByRole('button', { name: 'Save to a note' }).click();
      await page.getByText(/^Line · \d+ m · 2 points$/).waitFor();
      expect(await bar.count()).toBe(0);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('the places button opens the notes first, shows the note, and leaves the remembered view alone', { timeout: 90_000 }, async () => {
    const test = await startTestApp({
      overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation)],
    });
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      await vault.create('correct horse');
      addAstanaRegion(test, 'Astana');
      const [lat, lon] = [(astanaBox.south + astanaBox.north) / 2, (astanaBox.west + astanaBox.east) / 2];
      const db = test.app.container.read(appDbProvider);
      saveCamera(db, lat + 0.03, lon - 0.05, 12);
      test.app.container.read(notesProvider.notifier).save(Note.create({ lat, lon }).copyWith({ title: 'Well' }));
      vault.lock();
      const page = await openApp(browser, test.url);
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();

      await page.getByRole('button', { name: 'Places', exact: true }).click();
      await page.getByLabel('Password', { exact: true }).fill('correct horse');
      await page.getByRole('button', { name: 'Open notes' }).click();
      await expect.poll(() => page.getByLabel('Password', { exact: true }).count()).toBe(0);

      // The camera flew to the note, whose pin now lies in the middle; a click during the flight would stop it.
      await page.waitForTimeout(1500);
      const centre = await mapCentre(page);
      const preview = page.locator('[data-sheet="note-preview"]');
      await expect.poll(async () => {
        await page.mouse.click(centre.x, centre.y);
        return preview.count();
      }, { timeout: 20_000, interval: 500 }).toBe(1);
      await page.keyboard.press('Escape');
      await page.mouse.click(centre.x, 30);
      await expect.poll(() => preview.count()).toBe(0);

      // Neither the flight nor a pan after it is remembered.
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x - 120, centre.y, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(500);
      expect(savedCamera(db)).toEqual({ lat: lat + 0.03, lon: lon - 0.05, zoom: 12 });

      // Locking takes the pins away: a tap in the middle opens nothing.
      vault.lock();
      await page.waitForTimeout(500);
      await page.mouse.click(centre.x, centre.y);
      await page.waitForTimeout(300);
      expect(await preview.count()).toBe(0);
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
