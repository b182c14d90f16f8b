/*
 * Drives the compass dialog in a real browser against an app started in the test's own process. A
 * fixture page is built once into a temporary bundle, and one browser serves both tests. Readings
 * go in through a fake heading stream, travel through the compass provider to the page, and are
 * checked there as text. Provider state is read straight from the app's container, so page and
 * core are compared without a second channel.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi } from '../scripts/build_ui.ts';
import { overrideValue } from '../src/core/state.ts';
import { FakeHeadingStream } from '../src/platform/heading_stream.ts';
import { CompassStatus, compassProvider, hasMagnetometerProvider, headingStreamProvider } from '../src/tools/compass.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

let browser: Browser;
let bundleDir: string;

beforeAll(async () => {
  // Without Chromium nothing is built, so bundleDir and browser stay unset; the teardown tests
  // both for that reason.
  if (!chromiumPath) return;
  bundleDir = mkdtempSync(join(tmpdir(), 'tulvo-compass-'));
  await buildUi(bundleDir, 'e2e/fixtures/compass_page.tsx');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true, maxRetries: 5 });
});

describe.skipIf(!chromiumPath)('the compass dialog', () => {
  it('shows the heading as it arrives; Close keeps the compass on, Turn off stops it', { timeout: 60_000 }, async () => {
    const stream = new FakeHeadingStream();
    const test = await startTestApp({
      bundleDir,
      overrides: [overrideValue(headingStreamProvider, stream), overrideValue(hasMagnetometerProvider, async () => true)],
    });
    const compass = test.app.container.read(compassProvider.notifier);
    try {
      const page = await openApp(browser, test.url);
      await compass.start();
      await page.getByRole('button', { name: 'Compass' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Magnetic north').waitFor();
      // The compass is already on, but no reading has arrived, so a dash stands in place of a
      // number.
      expect(await dialog.locator('.compass-degrees').innerText()).toBe('—');

      // 359.6 rounds to 360, which must be shown as 0°, not 360°.
      stream.send(359.6);
      await expect.poll(() => dialog.locator('.compass-degrees').innerText()).toBe('0°');
      await dialog.getByText('N', { exact: true }).first().waitFor();
      mkdirSync(screenshotDir, { recursive: true });
      // The jump from 359.6 to 30 is 30.4 degrees across north. The dialog shows 7°, about a
      // quarter of the way, so one reading moves the shown heading only partly and by the short
      // way round.
      stream.send(30);
      await expect.poll(() => dialog.locator('.compass-degrees').innerText()).toBe('7°');
      await page.screenshot({ path: join(screenshotDir, 'compass.png') });

      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(test.app.container.read(compassProvider).status).toBe(CompassStatus.on);
      expect(await page.getByRole('button', { name: 'Compass' }).innerText()).toContain('7°');

      await page.getByRole('button', { name: 'Compass' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Turn off' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(test.app.container.read(compassProvider)).toEqual({ status: CompassStatus.off });
      // Turning off must also drop the subscription to the stream, not just change the status.
      expect(stream.listening).toBe(0);
    } finally {
      await test.close();
    }
  });

  it('on the desktop the compass turns off at once, saying there is none', async () => {
    const test = await startTestApp({ bundleDir });
    try {
      const page = await openApp(browser, test.url);
      // No overrides here, so the start ends in the off state with a message by the time it
      // resolves.
      await test.app.container.read(compassProvider.notifier).start();
      expect(test.app.container.read(compassProvider)).toEqual({ status: CompassStatus.off, message: 'This device has no compass.' });
      await page.getByText('status off').waitFor();
    } finally {
      await test.close();
    }
  });
});
