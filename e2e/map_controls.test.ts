/*
 * Runs the map screen's buttons in a real browser that reports a fixed place, with the packaged
 * assets, a fake heading stream and a fresh vault. Each test starts its own app, opens a page
 * whose location permission is still missing, and grants it at the moment positioning should
 * begin. The first test covers a start without regions, the second one with a region far from the
 * reported place. Results are checked on the page and, where the text doesn't settle it, in the
 * app's state container.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideValue } from '../src/core/state.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { GpsStatus, gpsProvider } from '../src/map/position.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { packagedAssetBundle } from '../src/platform/asset_bundle.ts';
import { FakeHeadingStream } from '../src/platform/heading_stream.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { CompassStatus, compassProvider, hasMagnetometerProvider, headingStreamProvider } from '../src/tools/compass.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, startTestApp, type TestApp } from './harness.ts';
import { addAstanaRegion } from './map_fixture.ts';

/**
 * The accuracy of 12 metres is what the chip later shows as "±12 m".
 */
const kyiv = { latitude: 50.45, longitude: 30.52, accuracy: 12 };

let browser: Browser;

beforeAll(async () => {
  // This hook stands outside the skipped suite, so it checks for the browser itself.
  if (chromiumPath) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Starts the app with the device parts replaced: headings come from a fake stream and a
 * magnetometer is reported as present. A test that wants to send headings passes its own stream
 * and keeps hold of it.
 */
async function startMapApp(options: { stream?: FakeHeadingStream; firstOffer?: boolean } = {}): Promise<TestApp> {
  const test = await startTestApp({
    firstOffer: options.firstOffer,
    overrides: [
      overrideValue(assetBundleProvider, packagedAssetBundle()),
      overrideValue(keyDerivationProvider, cheapDerivation),
      overrideValue(headingStreamProvider, options.stream ?? new FakeHeadingStream()),
      overrideValue(hasMagnetometerProvider, async () => true),
    ],
  });
  // Created through the container before a page opens, so the tests begin at the map and not at
  // choosing a passphrase.
  await test.app.container.read(vaultProvider.notifier).create('correct horse');
  return test;
}

/** Opens the app where the browser reports the given place once location is allowed. */
async function openAt(test: TestApp, geolocation: typeof kyiv): Promise<Page> {
  // Setting a geolocation doesn't grant the permission; the page gets this place only after the
  // test calls `grantPermissions`.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation });
  const page = await context.newPage();
  await page.goto(test.url);
  await page.locator('.map-screen').waitFor();
  return page;
}

/**
 * Without `exact`, a name matches as a part in any case, so "Places" would also find a button with
 * a longer label containing it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe.skipIf(!chromiumPath)('the map controls', () => {
  it('offer positioning on the first start, guide to a region while none is ready, and run the position and compass buttons', { timeout: 90_000 }, async () => {
    const stream = new FakeHeadingStream();
    const test = await startMapApp({ stream, firstOffer: true });
    try {
      const page = await openAt(test, kyiv);
      const explanation = page.locator('[data-dialog="gps-explanation"]');
      await explanation.getByText('Enable positioning?').waitFor();
      await explanation.getByRole('button', { name: 'Not now' }).click();
      await expect.poll(() => explanation.count()).toBe(0);
      // Declining must leave positioning off in the state as well, not merely close the dialog.
      expect(test.app.container.read(gpsProvider).status).toBe(GpsStatus.off);
      expect(await page.locator('.gps-chip').count()).toBe(0);

      // Without a ready region: the card leads to a download; the ruler and places buttons are hidden.
      const card = page.locator('[data-card="no-map"]');
      await card.getByText('No map data in memory').waitFor();
      expect(await button(page, 'Ruler').count()).toBe(0);
      expect(await button(page, 'Places').count()).toBe(0);
      await card.getByRole('button', { name: 'Download a region' }).click();
      await page.getByText('Choose an area on the map').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      // Positioning is still unexplained, so the button explains first; then the fix shows in the chip.
      await page.context().grantPermissions(['geolocation']);
      await button(page, 'My position').click();
      await explanation.getByRole('button', { name: 'Continue' }).click();
      await expect.poll(() => page.locator('.gps-chip').innerText(), { timeout: 15_000 }).toBe('±12 m · just now');
      // Continue records that positioning was explained. "Not now" did not, or the button would
      // have skipped the dialog just now.
      expect(test.app.container.read(gpsProvider.notifier).explained()).toBe(true);
      expect(await button(page, 'My position').locator('[data-icon="crosshairFilled"]').count()).toBe(1);

      // The compass: a hint on its first start, a highlighted button while it runs, its needle once a heading comes.
      await button(page, 'Compass').click();
      await page.getByText('Compass: magnetic north.', { exact: false }).waitFor();
      await expect.poll(() => button(page, 'Compass').getAttribute('class')).toContain('highlighted');
      // The button shows degrees only once a heading has come, so one is sent by hand. The check
      // looks for the degree sign and leaves the number open.
      stream.send(90);
      await expect.poll(() => button(page, 'Compass').innerText(), { timeout: 10_000 }).toMatch(/°/);
      // Pressing the button while the compass runs opens its dialog and doesn't stop it; turning
      // it off is a step of its own there.
      await button(page, 'Compass').click();
      await page.getByRole('dialog').getByText('Magnetic north').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'Turn off' }).click();
      await expect.poll(() => test.app.container.read(compassProvider).status).toBe(CompassStatus.off);
      // A later start is silent.
      await page.locator('.snack').waitFor({ state: 'detached', timeout: 10_000 });
      // The wait above matters: a first hint still on the page would be counted as a second one
      // below.
      await button(page, 'Compass').click();
      // No new heading is sent after this start, so the check accepts whichever state is not off.
      await expect.poll(() => test.app.container.read(compassProvider).status).not.toBe(CompassStatus.off);
      // Something that must not appear can't be waited for, so the hint gets 300 ms to show up
      // before it is counted.
      await page.waitForTimeout(300);
      expect(await page.getByText('Compass: magnetic north.', { exact: false }).count()).toBe(0);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('with a ready region: the regions sheet, the search bar and a suspect fix far from the maps', { timeout: 90_000 }, async () => {
    const test = await startMapApp();
    try {
      // Added before the page opens, so the map starts with a ready region and the card about
      // missing data must not appear.
      addAstanaRegion(test, 'Astana');
      const page = await openAt(test, kyiv);
      await button(page, 'Ruler').waitFor();
      await button(page, 'Places').waitFor();
      expect(await page.locator('[data-card="no-map"]').count()).toBe(0);

      await button(page, 'Map regions').click();
      const sheet = page.locator('[data-sheet="regions"]');
      await sheet.getByText('1 downloaded').waitFor();
      await sheet.getByText('© OpenStreetMap contributors', { exact: false }).waitFor();
      await sheet.getByRole('button', { name: /Map regions/ }).click();
      await page.locator('.region-tile').getByText('Astana').waitFor();
      // Going on to the regions screen must close the sheet, not leave it open underneath.
      expect(await sheet.count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByText('Search places, notes').click();
      await page.getByRole('searchbox', { name: 'Search places, notes' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      // Kyiv lies far from the only map, and nothing is held yet: the fix waits for the user's word.
      await page.context().grantPermissions(['geolocation']);
      // Marks the explanation as given, so that the button goes straight to the fix. This app is a
      // new one and knows nothing of the first test's answer.
      test.app.container.read(gpsProvider.notifier).markExplained();
      await button(page, 'My position').click();
      const warning = page.locator('.suspect-card');
      await expect.poll(() => warning.count(), { timeout: 15_000 }).toBe(1);
      expect(await warning.innerText()).toContain('WARNING: GPS reports a place far from your downloaded maps. The signal may be jammed or faked. Set your position on the map.');
      // No chip yet: a suspect fix is not taken as the position until the user confirms it.
      expect(await page.locator('.gps-chip').count()).toBe(0);
      await warning.getByRole('button', { name: "It's right" }).click();
      await expect.poll(() => page.locator('.gps-chip').innerText()).toBe('±12 m · just now');
      // Confirming takes the very fix that was questioned, without waiting for the place to
      // change.
      expect(test.app.container.read(gpsProvider).position).toMatchObject({ lat: kyiv.latitude, lon: kyiv.longitude });

      // The chip sets the position by hand: the picker starts at the held position and its point is held.
      await page.locator('.gps-chip').click();
      await page.getByRole('heading', { name: 'Set my position', level: 1 }).waitFor();
      // Pressed without moving the map, so the point chosen should be the one the picker started
      // at.
      await page.getByRole('button', { name: 'Use this position' }).click();
      await expect.poll(() => page.locator('.gps-chip').innerText()).toBe('Position set by hand');
      const manual = test.app.container.read(gpsProvider).position!;
      expect(manual.manual).toBe(true);
      // Four digits allow a difference below 0.00005 degrees, about 5 metres of latitude. The
      // point has passed through the picker's map, so exact equality is not demanded.
      expect(manual.lat).toBeCloseTo(kyiv.latitude, 4);
      expect(manual.lon).toBeCloseTo(kyiv.longitude, 4);
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
