/*
 * Checks that a fix from the browser's geolocation reaches the app's position state, and that a
 * refusal is reported without losing that fix. The test asks through the app's container while a
 * page is open, first in a context with the permission granted, then in one without it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GpsBlocked, GpsStatus, gpsProvider } from '../src/map/position.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, startTestApp } from './harness.ts';

let browser: Browser;

beforeAll(async () => {
  if (chromiumPath) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumPath)("the browser's location service", () => {
  it('gives the position holder the fix the browser reports, and tells a refused permission', { timeout: 60_000 }, async () => {
    const test = await startTestApp();
    try {
      const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 50.45, longitude: 30.52, accuracy: 12 } });
      const page = await context.newPage();
      await page.goto(test.url);
      await page.locator('.stack-page').first().waitFor();
      const gps = test.app.container.read(gpsProvider.notifier);
      // On success locate() resolves to undefined; a refusal resolves to a GpsBlocked value. The
      // fix itself is read from the provider.
      expect(await gps.locate()).toBeUndefined();
      expect(test.app.container.read(gpsProvider)).toMatchObject({ status: GpsStatus.located, position: { lat: 50.45, lon: 30.52, accuracy: 12, manual: false } });
      // The first page must be gone before the second asks, so that the granted context cannot
      // answer.
      await context.close();

      const refused = await browser.newContext();
      const second = await refused.newPage();
      await second.goto(test.url);
      await second.locator('.stack-page').first().waitFor();
      // Headless Chromium refuses the permission prompt by itself, as dismissed or as blocked.
      expect([GpsBlocked.denied, GpsBlocked.deniedForever]).toContain(await gps.locate());
      // The earlier latitude remains after the refusal.
      expect(test.app.container.read(gpsProvider).position?.lat).toBe(50.45);
      await refused.close();
    } finally {
      await test.close();
    }
  });
});
