/*
 * Calls the app's download notification directly and checks what a connected page makes of it; no
 * download runs. The app lives in the test's own process, so its container can be read while a
 * real browser shows the page. Each call has two possible outcomes: a banner inside the page and a
 * browser notification, whose class is replaced by one that records. The permission is granted
 * between the first and the second call, which is why the recorded list begins later than the
 * banner.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideValue } from '../src/core/state.ts';
import { downloadNotificationProvider } from '../src/map/download_notification.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { NotificationPermission, foregroundServiceProvider } from '../src/platform/foreground_service.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, startTestApp } from './harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumPath)('the download notification on the desktop', () => {
  it('shows above every page while downloads run, as the browser\'s notification too where permitted, with the browser\'s permission', { timeout: 60_000 }, async () => {
    const test = await startTestApp({ overrides: [overrideValue(keyDerivationProvider, cheapDerivation)] });
    try {
      // The vault exists before the page loads, so the test waits for the map screen directly,
      // without a first run in the page.
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      // Records the notifications the page makes; the permission is the one the user gave.
      await context.addInitScript(`(function () {
        var made = [];
        function Recorded(title, options) { made.push({ title: title, body: options && options.body, tag: options && options.tag }); this.close = function () { made.push('closed'); }; }
        Recorded.permission = 'default';
        Recorded.requestPermission = function () { Recorded.permission = 'granted'; return Promise.resolve('granted'); };
        window.Notification = Recorded;
        window.madeNotifications = made;
      })();`);
      const page = await context.newPage();
      await page.goto(test.url);
      await page.locator('[data-screen="map"]').waitFor();
      const notification = test.app.container.read(downloadNotificationProvider);
      const service = test.app.container.read(foregroundServiceProvider);
      // The recorder starts at "default", not yet asked, and the service reports that as denied.
      expect(await service.checkNotificationPermission()).toBe(NotificationPermission.denied);

      await notification.show('Kyiv', 'Starting…');
      const banner = page.getByRole('status', { name: 'Downloading map: Kyiv' });
      await banner.getByText('Starting…').waitFor();
      // Reaches the recorder's requestPermission in the page, which switches it to "granted"; the
      // next check sees the new value.
      await notification.askPermission();
      expect(await service.checkNotificationPermission()).toBe(NotificationPermission.granted);
      await notification.show('Kyiv', '1.0 MB of 2.0 MB', { progress: 0.5 });
      // The progress of 0.5 becomes "50 %" in the banner's name. A call without progress, like the
      // first one, has the region's name alone.
      await page.getByRole('status', { name: 'Downloading map: Kyiv · 50 %' }).getByText('1.0 MB of 2.0 MB').waitFor();

      // Above the other pages as well.
      await page.getByRole('tab', { name: 'More' }).click();
      await page.getByRole('heading', { name: 'More', level: 1 }).waitFor();
      expect(await page.getByRole('status', { name: 'Downloading map: Kyiv · 50 %' }).isVisible()).toBe(true);
      // Without progress the percentage goes from the title again, as the recorded second entry
      // below shows.
      await notification.show('Kyiv', 'Signal lost. Retrying soon.');
      await page.getByText('Signal lost. Retrying soon.').waitFor();

      await notification.stop();
      await page.locator('.download-banner').waitFor({ state: 'detached' });
      // "Starting…" is missing because it was shown before the permission. The two later calls
      // carry the same tag, and "closed" stands once at the end: the second call did not close the
      // first notification, only the stop closed one.
      expect(await page.evaluate(() => (window as unknown as { madeNotifications: unknown[] }).madeNotifications)).toEqual([
        { title: 'Downloading map: Kyiv · 50 %', body: '1.0 MB of 2.0 MB', tag: 'map_downloads' },
        { title: 'Downloading map: Kyiv', body: 'Signal lost. Retrying soon.', tag: 'map_downloads' },
        'closed',
      ]);
      await context.close();
    } finally {
      // Closes the app even when an expectation above has failed.
      await test.close();
    }
  });
});
