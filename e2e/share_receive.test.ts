/*
 * Runs a sharing and a receiving app in one process and takes both through their pages in a real
 * browser, from the displayed code to the copied regions. Provider overrides fix the sharer's
 * network addresses and route server and client over loopback, so no Wi-Fi is needed. The page
 * bundle and the browser are built once and shared, while each test starts its own apps and closes
 * them in its finally block. Results are checked on the page and in the apps' containers or
 * directories. The last test covers the browser's wake lock.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { create } from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi } from '../scripts/build_ui.ts';
import { hostProvider } from '../src/core/providers.ts';
import { overrideValue } from '../src/core/state.ts';
import { uiLangProvider } from '../src/core/ui_lang.ts';
import { areasProvider, placeIndexingPassProvider } from '../src/map/area_manager.ts';
import { AreaStatus } from '../src/map/areas.ts';
import { Bbox } from '../src/map/geo.ts';
import { ShareLink } from '../src/share/manifest.ts';
import { apkPathProvider } from '../src/share/offer.ts';
import { shareClientFactoryProvider } from '../src/share/receive_screen_state.ts';
import { localAddressesProvider, shareScreenProvider, shareServerStarterProvider } from '../src/share/share_screen_state.ts';
import { addReadyRegion, loopbackClients, loopbackStarter, stallingProxy } from '../src/share/testing/share_apps.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, startTestApp, type TestApp } from './harness.ts';

const cameraFailed = 'The camera didn\'t start. Type the link instead.';
const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

let browser: Browser;
let bundleDir: string;

beforeAll(async () => {
  // The bundle is built into its own temporary directory, which the apps get as bundleDir, and is
  // removed after the last test.
  bundleDir = mkdtempSync(join(tmpdir(), 'tulvo-share-page-'));
  await buildUi(bundleDir, 'e2e/fixtures/routed_app_page.tsx');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  rmSync(bundleDir, { recursive: true, force: true, maxRetries: 5 });
});

/** The dark modules a QR code's path draws, as "row,column" texts. */
async function drawnModules(page: Page): Promise<{ size: number; dark: Set<string> }> {
  const svg = page.locator('svg.qr-code');
  const size = Number(await svg.getAttribute('data-modules'));
  const path = (await svg.locator('path').getAttribute('d')) ?? '';
  // The path draws each dark module as a unit square with x before y, so the groups are swapped:
  // "M4 2h1v1h-1z" becomes "2,4", row 2 and column 4.
  const dark = new Set([...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => `${m[2]},${m[1]}`));
  return { size, dark };
}

/**
 * Encodes the text with the qrcode library and lists its dark modules in the same form as
 * drawnModules, so the two results compare directly. The error correction level must match the one
 * the page uses, since another level gives a different pattern for the same text.
 */
function expectedModules(text: string): { size: number; dark: Set<string> } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const dark = new Set<string>();
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) if (modules.get(row, column)) dark.add(`${row},${column}`);
  }
  return { size: modules.size, dark };
}

/**
 * Reads the link from the sharer's state, not from the page, so that what the page shows can be
 * checked against it. It is null while nothing is served.
 */
function currentLink(app: TestApp): string | null {
  return app.app.container.read(shareScreenProvider).link;
}

/** Opens the app's page at `location` in a fresh context. */
async function openAt(url: string, location: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // The location goes into the URL's hash, so the page opens directly on the wanted screen without
  // clicks through the menus.
  await page.goto(`${url}#${location}`);
  return page;
}

/** Types a sharing link into the receive screen's dialog. */
async function typeLink(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Type the link instead' }).click();
  await page.getByLabel('Sharing link').fill(text);
  await page.getByRole('button', { name: 'Open' }).click();
}

/**
 * Makes the page believe it was hidden or shown. The property is redefined on the document itself
 * and stays configurable so that a later call can change it again; the event is sent by hand,
 * since redefining the value fires none.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe.skipIf(!chromiumPath)('sharing between two apps', () => {
  it('shows the code and what is shared; the other app takes the typed link, copies the regions and adds them', { timeout: 90_000 }, async () => {
    const apkDir = mkdtempSync(join(tmpdir(), 'tulvo-e2e-apk-'));
    const apk = join(apkDir, 'tulvo.apk');
    // 2,400,000 bytes, which the screen must show as 2.4 MB, counting a megabyte as a million
    // bytes.
    writeFileSync(apk, Buffer.alloc(2_400_000, 1));
    const sharer = await startTestApp({
      bundleDir,
      overrides: [
        overrideValue(localAddressesProvider, () => [{ name: 'wlan0', address: '192.168.1.20' }]),
        overrideValue(shareServerStarterProvider, loopbackStarter()),
        overrideValue(placeIndexingPassProvider, async () => undefined),
        overrideValue(apkPathProvider, async () => apk),
      ],
    });
    const receiver = await startTestApp({
      bundleDir,
      overrides: [overrideValue(shareClientFactoryProvider, loopbackClients()), overrideValue(placeIndexingPassProvider, async () => undefined)],
    });
    try {
      const maps = join(sharer.supportDir, 'maps');
      addReadyRegion(sharer.app.container, maps, 'Kyiv');
      // Given a smaller box and a top zoom of 12, this region differs from the first, so the check
      // at the end can tell whether each region's own details were carried over.
      addReadyRegion(sharer.app.container, maps, 'Lviv', { bbox: new Bbox(23, 49, 24.5, 50), maxZoom: 12 });
      mkdirSync(screenshotDir, { recursive: true });

      const share = await openAt(sharer.url, '/more/share');
      await share.getByRole('heading', { name: 'Share with a nearby phone' }).waitFor();
      await share.locator('svg.qr-code').waitFor();
      await share.getByText('On a shared Wi-Fi, someone else on it could swap the app download').waitFor();
      await share.getByRole('heading', { name: 'Shared' }).waitFor();
      await share.getByText('The app 0.13.0').waitFor();
      await share.getByText('2.4 MB').waitFor();
      await share.getByText('Kyiv').waitFor();
      await share.getByText('Lviv').waitFor();
      await share.getByText('Notes are never shared.').waitFor();
      // With a single address there is nothing to choose between, so no group of address buttons
      // is shown.
      expect(await share.getByRole('group').count()).toBe(0);
      const link = currentLink(sharer)!;
      expect(ShareLink.tryParse(link)?.address).toBe('192.168.1.20');
      // The link as a user without a camera reads it off the screen.
      await share.getByText('Sharing link').waitFor();
      expect(await share.locator('.share-link-text').textContent()).toBe(link);
      // Compares the drawn squares with a fresh encoding of the link, which proves the code's
      // content without a camera.
      expect(await drawnModules(share)).toEqual(expectedModules(link));
      await share.screenshot({ path: join(screenshotDir, 'share.png') });

      const receive = await openAt(receiver.url, '/more/receive');
      await receive.getByRole('heading', { name: 'Receive from a nearby phone' }).waitFor();
      // A desktop browser has no scanner: the screen says so and offers the typed link.
      await receive.getByText(cameraFailed).waitFor();
      await receive.getByRole('button', { name: 'Type the link instead' }).click();
      // A well-formed URL that is not a sharing link must get a message and leave the screen
      // usable for the next try.
      await receive.getByLabel('Sharing link').fill('http://127.0.0.1:9/nothing');
      await receive.getByRole('button', { name: 'Open' }).click();
      await receive.getByText('Not a Tulvo sharing code.').waitFor();

      // The spaces around the link imitate careless typing or pasting; the link must be accepted
      // regardless.
      await typeLink(receive, `  ${link} `);
      await receive.getByRole('heading', { name: 'Map regions' }).waitFor();
      const kyiv = receive.getByRole('checkbox', { name: /Kyiv/ });
      const lviv = receive.getByRole('checkbox', { name: /Lviv/ });
      expect([await kyiv.isChecked(), await lviv.isChecked()]).toEqual([true, true]);
      // Unchecks the regions one after the other. The button's label follows the choice, from
      // "Copy 1" to a disabled "Nothing chosen", and then both are chosen again for the copy.
      await lviv.click();
      await receive.getByRole('button', { name: /^Copy 1 \(/ }).waitFor();
      await kyiv.click();
      await receive.getByRole('button', { name: 'Nothing chosen' }).waitFor();
      expect(await receive.getByRole('button', { name: 'Nothing chosen' }).isDisabled()).toBe(true);
      await kyiv.click();
      await lviv.click();
      await receive.screenshot({ path: join(screenshotDir, 'receive_choose.png') });
      await receive.getByRole('button', { name: /^Copy 2 \(/ }).click();

      await receive.getByRole('heading', { name: 'Copied' }).waitFor();
      await receive.getByText('On this phone now: Kyiv, Lviv.').waitFor();
      await receive.screenshot({ path: join(screenshotDir, 'receive_done.png') });
      // Checks the receiver's own state as well as the page: both regions are ready and keep their
      // top zooms, 14 and 12.
      const ready = receiver.app.container.read(areasProvider).filter((a) => a.status === AreaStatus.ready);
      expect(ready.map((a) => [a.name, a.maxZoom])).toEqual([['Kyiv', 14], ['Lviv', 12]]);
      await receive.getByRole('button', { name: 'Done' }).click();
      await receive.getByRole('heading', { name: 'Receive from a nearby phone' }).waitFor({ state: 'detached' });
      await receive.context().close();

      // Scanned again, both regions are here already: their rows are disabled and nothing is chosen.
      const again = await openAt(receiver.url, '/more/receive');
      await again.getByText(cameraFailed).waitFor();
      await typeLink(again, link);
      await again.getByRole('heading', { name: 'Map regions' }).waitFor();
      expect(await again.getByText('Already on this phone').count()).toBe(2);
      for (const name of [/Kyiv/, /Lviv/]) {
        const box = again.getByRole('checkbox', { name });
        expect([await box.isChecked(), await box.isDisabled()]).toEqual([false, true]);
      }
      expect(await again.getByRole('button', { name: 'Nothing chosen' }).isDisabled()).toBe(true);
      await again.context().close();

      // Hidden, the sharing phone stops serving; shown again, it serves with a new code.
      await setVisibility(share, 'hidden');
      await share.getByRole('heading', { name: 'No Wi-Fi or hotspot' }).waitFor();
      expect(currentLink(sharer)).toBeNull();
      await setVisibility(share, 'visible');
      await share.locator('svg.qr-code').waitFor();
      const renewed = currentLink(sharer)!;
      // The link as a whole could differ in its port alone, so the tokens are compared: each time
      // serving starts again, a new one is expected.
      expect(ShareLink.tryParse(renewed)?.token).not.toBe(ShareLink.tryParse(link)?.token);
      expect(await drawnModules(share)).toEqual(expectedModules(renewed));
      await share.context().close();
    } finally {
      await receiver.close();
      await sharer.close();
      // Removed last, once the app that offers the file from this directory has been closed.
      rmSync(apkDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('opens a typed link with Enter as with the Open button, and Enter on an empty field only closes the dialog', { timeout: 60_000 }, async () => {
    const receiver = await startTestApp({ bundleDir, overrides: [overrideValue(shareClientFactoryProvider, loopbackClients())] });
    try {
      const receive = await openAt(receiver.url, '/more/receive');
      await receive.getByText(cameraFailed).waitFor();
      const dialog = receive.getByRole('dialog');
      await receive.getByRole('button', { name: 'Type the link instead' }).click();
      await receive.getByLabel('Sharing link').press('Enter');
      // The dialog has to be gone before the count below, because a count doesn't wait and would
      // be 0 too early.
      await dialog.waitFor({ state: 'detached' });
      expect(await receive.getByText('Not a Tulvo sharing code.').count()).toBe(0);

      await receive.getByRole('button', { name: 'Type the link instead' }).click();
      await receive.getByLabel('Sharing link').fill('http://127.0.0.1:9/nothing');
      await receive.getByLabel('Sharing link').press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await receive.getByText('Not a Tulvo sharing code.').waitFor();
      await receive.context().close();
    } finally {
      await receiver.close();
    }
  });

  it('tells the sharer which regions are not offered and why, in the UI language', { timeout: 60_000 }, async () => {
    const sharer = await startTestApp({
      bundleDir,
      overrides: [
        overrideValue(localAddressesProvider, () => [{ name: 'wlan0', address: '192.168.1.20' }]),
        overrideValue(shareServerStarterProvider, loopbackStarter()),
        overrideValue(placeIndexingPassProvider, async () => undefined),
      ],
    });
    try {
      const maps = join(sharer.supportDir, 'maps');
      addReadyRegion(sharer.app.container, maps, 'Kyiv');
      // Zoom 19 lies beyond what a receiver takes.
      addReadyRegion(sharer.app.container, maps, 'Deep', { maxZoom: 19 });
      const share = await openAt(sharer.url, '/more/share');
      await share.getByRole('heading', { name: 'Shared' }).waitFor();
      await share.getByText('Kyiv').waitFor();
      await share.getByRole('note').getByText('Not offered: Deep. Another phone could not read its details.').waitFor();
      await share.context().close();
      // The language is switched in the app's container while no page is open, and the page opened
      // next must show the same note in Ukrainian.
      sharer.app.container.read(uiLangProvider.notifier).set('uk');
      const shown = await openAt(sharer.url, '/more/share');
      await shown.getByRole('note').getByText('Не пропонується: Deep. Інший телефон не зможе прочитати дані цього регіону.').waitFor();
      await shown.context().close();
    } finally {
      await sharer.close();
    }
  });

  it('shows a copy under way and stops it: the region is dropped and nothing was copied', { timeout: 60_000 }, async () => {
    const sharer = await startTestApp({
      bundleDir,
      overrides: [
        overrideValue(localAddressesProvider, () => [{ name: 'ap0', address: '192.168.43.1' }]),
        overrideValue(shareServerStarterProvider, loopbackStarter()),
        overrideValue(placeIndexingPassProvider, async () => undefined),
      ],
    });
    const receiver = await startTestApp({
      bundleDir,
      overrides: [overrideValue(shareClientFactoryProvider, loopbackClients()), overrideValue(placeIndexingPassProvider, async () => undefined)],
    });
    // The proxy is created in the middle of the test, so its closing is added here once it exists.
    // If an earlier step fails, the list is empty and the apps are still closed.
    const cleanup: (() => Promise<void>)[] = [];
    try {
      // Larger than the loopback's socket buffers, so that the stalled transfer stays open on the sharing side.
      addReadyRegion(sharer.app.container, join(sharer.supportDir, 'maps'), 'Big', { content: Buffer.alloc(40_000_000, 3) });
      const share = await openAt(sharer.url, '/more/share');
      await share.locator('svg.qr-code').waitFor();
      // The only address here is the hotspot's, so the warning about a shared Wi-Fi must be
      // absent.
      expect(await share.getByText('On a shared Wi-Fi').count()).toBe(0);
      const link = currentLink(sharer)!;
      const port = new URL(link).port;
      // The text ends in a space, as a path does in an HTTP request line, so "region/10" wouldn't
      // match it.
      const proxy = await stallingProxy(Number(port), 'region/1 ');
      cleanup.push(() => proxy.close());

      const receive = await openAt(receiver.url, '/more/receive');
      await receive.getByText(cameraFailed).waitFor();
      // Just the port is swapped, which sends the receiver through the proxy while address and
      // token stay as the sharer issued them.
      await typeLink(receive, link.replace(`:${port}/`, `:${proxy.port}/`));
      await receive.getByRole('button', { name: /^Copy 1 \(40 MB\)$/ }).click();
      await receive.getByText('Copying Big…').waitFor();
      // The figure stays below 1 MB because the transfer is stalled, which leaves time to check
      // both screens and press Stop while the copy is still running.
      await receive.getByText(/^0\.\d MB of 40 MB\. Keep both phones close, with their screens on\.$/).waitFor();
      await share.getByText(/^Sending Big: .* of 40 MB$/).waitFor();
      await receive.screenshot({ path: join(screenshotDir, 'receive_copying.png') });
      await receive.getByRole('button', { name: 'Stop' }).click();
      await receive.getByRole('heading', { name: 'Stopped' }).waitFor();
      await receive.getByText('Nothing was copied.').waitFor();
      // Stopping must leave neither a region in the list nor a partial file in the maps directory.
      expect(receiver.app.container.read(areasProvider)).toEqual([]);
      expect(readdirSync(join(receiver.supportDir, 'maps'))).toEqual([]);
      await share.context().close();
      await receive.context().close();
    } finally {
      for (const step of cleanup) await step();
      await receiver.close();
      await sharer.close();
    }
  });

  it('offers a chip per address, the hotspot first and chosen; choosing the other serves there with a new code', async () => {
    const sharer = await startTestApp({
      bundleDir,
      overrides: [
        overrideValue(localAddressesProvider, () => [{ name: 'ap0', address: '192.168.43.1' }, { name: 'wlan0', address: '192.168.1.20' }]),
        overrideValue(shareServerStarterProvider, loopbackStarter()),
        overrideValue(placeIndexingPassProvider, async () => undefined),
      ],
    });
    try {
      const share = await openAt(sharer.url, '/more/share');
      await share.locator('svg.qr-code').waitFor();
      const hotspot = share.getByRole('button', { name: 'ap0 192.168.43.1' });
      const wifi = share.getByRole('button', { name: 'wlan0 192.168.1.20' });
      expect([await hotspot.getAttribute('aria-pressed'), await wifi.getAttribute('aria-pressed')]).toEqual(['true', 'false']);
      expect(await share.getByText('On a shared Wi-Fi').count()).toBe(0);
      // Taken before the click, because choosing the other address replaces the link in the state.
      const first = currentLink(sharer)!;
      await wifi.click();
      await share.getByText('On a shared Wi-Fi, someone else on it could swap the app download').waitFor();
      await expect.poll(() => wifi.getAttribute('aria-pressed')).toBe('true');
      const second = currentLink(sharer)!;
      expect(ShareLink.tryParse(second)?.address).toBe('192.168.1.20');
      expect(ShareLink.tryParse(second)?.token).not.toBe(ShareLink.tryParse(first)?.token);
      // The page redraws the code a little after the state has changed, so the modules are polled
      // until they match the new link.
      await expect.poll(() => drawnModules(share)).toEqual(expectedModules(second));
      await share.context().close();
    } finally {
      await sharer.close();
    }
  });

  it('keeps the screen on through the browser\'s wake lock while the core asks, taken again when the page is shown', async () => {
    const test = await startTestApp();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // A headless browser has no display to keep awake: its wake lock records what it is asked.
      await page.addInitScript(() => {
        const log: string[] = [];
        const held: { released: boolean }[] = [];
        Object.assign(window, { wakeLog: log, wakeHeld: held });
        const request = async (type: string) => {
          log.push(`request ${type}`);
          // Releasing sets the flag the page can read and also logs, so a release asked for by the
          // page can be told from one the test imitates by setting the flag alone.
          const sentinel = { released: false, release: async () => { sentinel.released = true; log.push('release'); } };
          held.push(sentinel);
          return sentinel;
        };
        // Defined as a property because navigator.wakeLock has no setter, so a plain assignment
        // would not replace it.
        Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
      });
      await page.goto(test.url);
      // The page must be up before the core asks, since the wake lock is taken in the page.
      await page.locator('.stack-page').first().waitFor();
      const wakeLog = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);
      const host = test.app.container.read(hostProvider);

      await host.invoke('tulvo/window', 'keepOn', { on: true });
      // Asking twice must take one lock: the log below holds a single request.
      await host.invoke('tulvo/window', 'keepOn', { on: true });
      expect(await wakeLog()).toEqual(['request screen']);
      // Hidden, the browser drops the lock; shown again, it is taken anew.
      await page.evaluate(() => {
        // Sets the flag without calling release, as when the browser itself drops the lock, so no
        // "release" enters the log.
        for (const sentinel of (window as unknown as { wakeHeld: { released: boolean }[] }).wakeHeld) sentinel.released = true;
      });
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
      await expect.poll(wakeLog).toEqual(['request screen', 'request screen']);
      await host.invoke('tulvo/window', 'keepOn', { on: false });
      // Read without polling: by the time the awaited call returns, the page must already have let
      // the lock go.
      expect(await wakeLog()).toEqual(['request screen', 'request screen', 'release']);
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
      // One more round trip through the page, so that a lock taken on showing would be recorded by now.
      await host.invoke('tulvo/window', 'keepOn', { on: false });
      // Still the three entries from before. After the core has stopped asking, showing the page
      // must not take the lock again.
      expect(await wakeLog()).toHaveLength(3);
    } finally {
      await context.close();
      await test.close();
    }
  });
});
