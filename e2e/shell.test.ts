/*
 * Checks the running app from outside, through raw HTTP and WebSocket requests and through pages
 * in a real browser. One browser serves the whole suite, while each test gets its own app from
 * `withApp` and closes the contexts it opened. The app runs inside the test process, so a test can
 * act on `app.container` or a fake device on one side and watch the page on the other. What
 * crosses between the two arrives with a delay, which is why many expectations poll.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Diagnostics } from '../src/core/diagnostics.ts';
import { hostProvider } from '../src/core/providers.ts';
import { overrideValue } from '../src/core/state.ts';
import { uiLangProvider } from '../src/core/ui_lang.ts';
import { FakeTorch } from '../src/platform/torch.ts';
import { torchProvider } from '../src/tools/flashlight.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp, type TestApp } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed, which leaves `browser` unassigned.
  await browser?.close();
});

/**
 * Resolves as soon as the response headers arrive, whatever the status; only a failed connection
 * rejects. A `Host` in `headers` replaces the one Node derives from the URL, which the Host check
 * below depends on.
 */
function statusOf(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The body is not needed, but an unread response would keep its socket busy, so it is
      // drained.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Turns every outcome of a WebSocket handshake into a number: 101 when it opens, the HTTP status
 * when the server refuses it, 0 when no HTTP answer came. It never rejects, so a refusal can be
 * compared like any other value.
 */
function bridgeStatus(url: string, origin: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin });
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Terminating before the handshake is complete makes `ws` emit an error. The promise is
      // settled by then, so the error handler's 0 is ignored, but without that handler the error
      // would be thrown.
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

/** Starts the app at the home shell, as it opens once a notes password exists. */
async function withApp(options: Parameters<typeof startTestApp>[0], run: (app: TestApp) => Promise<void>): Promise<void> {
  // The order of the spreads matters: `hooks` is merged separately after `options`, so a caller
  // who passes other hooks keeps the `/map` start, and one who passes `initialLocation` overrides
  // it.
  const app = await startTestApp({ ...options, hooks: { initialLocation: () => '/map', ...options?.hooks } });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

describe.skipIf(!chromiumPath)('the screen', () => {
  it('guards the page and the bridge with the token, the Host and the Origin', async () => {
    await withApp({}, async ({ url }) => {
      const origin = new URL(url).origin;
      // Changing only the leading `http` gives `ws`, and `https` would give `wss`. The page URL
      // ends in a slash, so a page at `/ab12/` has its bridge at `/ab12/bridge`.
      const bridge = `${url.replace(/^http/, 'ws')}bridge`;
      expect(await statusOf(url)).toBe(200);
      // Swaps only the last path segment, `/ab12/` becoming `/0000/`, so the same server is asked
      // with a wrong token.
      expect(await statusOf(url.replace(/\/[^/]+\/$/, '/0000/'))).toBe(404);
      // The connection still goes to the real address with the right token; the header alone
      // differs.
      expect(await statusOf(url, { Host: `localhost:${new URL(url).port}` })).toBe(403);
      expect(await bridgeStatus(bridge, 'http://example.com')).toBe(403);
      expect(await bridgeStatus(bridge.replace(/\/[^/]+\/bridge$/, '/0000/bridge'), origin)).toBe(404);
      // The accepted case shows that the two refusals before it came from the one part each of
      // them changed.
      expect(await bridgeStatus(bridge, origin)).toBe(101);
    });
  });

  it('opens the home shell; Light says there is no flashlight and leaves the selection; tabs switch', async () => {
    await withApp({}, async ({ url }) => {
      const page = await openApp(browser, url);
      const tabs = page.getByRole('tab');
      expect(await tabs.allInnerTexts()).toEqual(['Map', 'Notes', 'Light', 'Translate', 'More']);
      // A function, so that each call reads the tab that is selected at that moment.
      const selected = () => page.locator('[role=tab][aria-selected=true]').innerText();
      expect(await selected()).toBe('Map');
      await page.getByRole('tab', { name: 'Light' }).click();
      await expect.poll(() => page.getByRole('status').innerText()).toBe('This phone has no flashlight.');
      expect(await selected()).toBe('Map');
      const look = await page.evaluate(async () => {
        // Fonts load after the page does; measuring earlier could see the fallback font.
        await document.fonts.ready;
        const label = document.querySelector('.nav-item span:last-child')!;
        // `fonts.check` can also return true for a family the page never declared, so a face with
        // the status `loaded` is looked for as well.
        return { font: document.fonts.check('14px "IBM Plex Mono"'), loaded: [...document.fonts].some((f) => f.family.includes('IBM Plex Mono') && f.status === 'loaded'), shadow: getComputedStyle(label).textShadow, family: getComputedStyle(label).fontFamily };
      });
      expect(look).toMatchObject({ font: true, loaded: true, shadow: 'rgba(51, 255, 102, 0.533) 0px 0px 6px' });
      expect(look.family).toMatch(/^"IBM Plex Mono"/);
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'home_shell.png') });
      await page.getByRole('tab', { name: 'Translate' }).click();
      await page.getByRole('dialog').waitFor();
      // The sheet is modal: its dimmed barrier covers the whole screen, the bar included.
      const barrier = await page.evaluate(() => {
        // Hit-tests the centre of the bar: `elementFromPoint` gives the topmost element there, and
        // `closest` tells whether it belongs to the bar or to the layer above it.
        const bar = document.querySelector('.nav-bar')!.getBoundingClientRect();
        const hit = document.elementFromPoint(bar.x + bar.width / 2, bar.y + bar.height / 2)!.closest('.nav-bar, .popup-layer')!;
        const layer = document.querySelector('.popup-layer')!;
        return { hit: hit.className, height: layer.getBoundingClientRect().height, background: getComputedStyle(layer).backgroundColor };
      });
      expect(barrier).toEqual({ hit: 'popup-layer sheet-layer', height: 860, background: 'rgba(0, 0, 0, 0.6)' });
      // Clicks the barrier near the top of the screen. Playwright clicks a tab only once the tab
      // itself would receive the pointer, so the click on Notes below also proves that the layer
      // is gone.
      await page.mouse.click(200, 40);
      expect(await selected()).toBe('Map');
      await page.getByRole('tab', { name: 'Notes' }).click();
      expect(await selected()).toBe('Notes');
      await page.getByRole('tab', { name: 'More' }).click();
      expect(await selected()).toBe('More');
      expect(await page.getByRole('heading', { level: 1 }).allInnerTexts()).toEqual(['More']);
      await page.context().close();
    });
  });

  it('writes an error that no screen code caught to the diagnostics log', async () => {
    await withApp({}, async ({ url, supportDir }) => {
      // `Diagnostics` is shared by the whole process, so it is pointed at this app's directory
      // here and reset in `finally`, before another test can write to it.
      Diagnostics.init(supportDir);
      try {
        const page = await openApp(browser, url);
        await page.evaluate(() => {
          // Thrown directly, the error would only reject `evaluate`. From a timer it goes uncaught
          // in the page, which is the case under test.
          setTimeout(() => {
            throw new Error('boom in the screen');
          });
        });
        const log = join(supportDir, 'diagnostics.log');
        await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : '')).toMatch(/Screen error: Error: boom in the screen/);
        await page.context().close();
      } finally {
        Diagnostics.reset();
      }
    });
  });

  it('redraws every text at once when the UI language changes, keeping where the user was', async () => {
    await withApp({}, async ({ url, app }) => {
      const page = await openApp(browser, url);
      await page.getByRole('tab', { name: 'Notes' }).click();
      // The language is changed on the app's side, not by a click, so the page has to learn of it
      // over the bridge.
      app.container.read(uiLangProvider.notifier).set('uk');
      await expect.poll(() => page.getByRole('tab').allInnerTexts()).toEqual(['Мапа', 'Нотатки', 'Ліхтарик', 'Перекласти', 'Більше']);
      expect(await page.getByRole('heading', { level: 1 }).allInnerTexts()).toEqual(['Нотатки']);
      expect(await page.locator('[role=tab][aria-selected=true]').innerText()).toBe('Нотатки');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('uk');
      await page.getByRole('tab', { name: 'Ліхтарик' }).click();
      await expect.poll(() => page.getByRole('status').innerText()).toBe('На цьому телефоні немає ліхтарика.');
      await page.context().close();
    });
  });

  it('hands host calls that only the browser answers to the page: copying marked sensitive reaches its clipboard', async () => {
    await withApp({}, async ({ url, app }) => {
      const page = await openApp(browser, url);
      // Reading the clipboard from script needs this permission for the page's exact origin.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
      // The clipboard is read without polling, so `invoke` has to resolve only after the page has
      // finished copying.
      await app.container.read(hostProvider).invoke('tulvo/window', 'copySensitive', { text: 'Kyiv 50.45' });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Kyiv 50.45');
      // A call that neither the host nor the page answers must reject with a code instead of
      // staying pending.
      await expect(app.container.read(hostProvider).invoke('tulvo/scan', 'qr', {})).rejects.toMatchObject({ code: 'unimplemented' });
      await page.context().close();
    });
  });

  it('lights the torch where there is one, switches it off when the page closes, and a second window takes over', async () => {
    const torch = new FakeTorch();
    await withApp({ overrides: [overrideValue(torchProvider, torch)] }, async ({ url, app }) => {
      const first = await openApp(browser, url);
      await first.getByRole('tab', { name: 'Light' }).click();
      await first.locator('.nav-item .icon.lit').waitFor();
      expect(torch.calls).toEqual(['on']);
      // The second page takes the connection while the torch is lit. It shows the lit icon without
      // a second `on`, as the exact call list further down confirms.
      const second = await openApp(browser, url);
      await first.getByRole('alert').getByText('Tulvo is open in another window.').waitFor();
      await second.locator('.nav-item .icon.lit').waitFor();
      await second.context().close();
      await expect.poll(() => torch.calls).toEqual(['on', 'off']);
      // The first window is still open here, so this also shows that a displaced window does not
      // connect again by itself.
      await expect.poll(() => app.bridge.connected).toBe(false);
      await first.context().close();
    });
  });
});
