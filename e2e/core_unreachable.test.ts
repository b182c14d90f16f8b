/*
 * Loads the app's page while its WebSocket to the core is refused, and checks the text the user is
 * left with. A separate app process is started for each language, and the browser context's locale
 * picks the wording. German has no text of its own here and gets the English one.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess } from './app_process.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser } from './harness.ts';

let browser: Browser | undefined;

beforeAll(async () => {
  if (chromiumPath) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumPath)('a page that cannot reach the core it came from', () => {
  it.each([
    ['uk-UA', 'Сторінці не вдалося зв’язатися з Tulvo. Запустіть застосунок і відкрийте адресу, яку він виводить під час запуску.'],
    ['ru-RU', 'Странице не удалось связаться с Tulvo. Запустите приложение и откройте адрес, который оно выводит при запуске.'],
    ['de-DE', 'This page could not reach Tulvo. Start the app and open the address it prints when it starts.'],
  ])('says in the browser\'s language (%s) what works, not a reload', { timeout: 60_000 }, async (locale, text) => {
    const app = await startAppProcess();
    const context = await browser!.newContext({ locale });
    try {
      // The page loads, but its bridge to the core is refused, as when the core stopped in between.
      await context.routeWebSocket(/\/bridge$/, (socket) => socket.close({ code: 1011 }));
      const page = await context.newPage();
      await page.goto(app.url);
      // The whole body is compared, so nothing else may be left on the page beside the message.
      // The route above has to be set before the page loads, or the first socket would get
      // through.
      await expect.poll(() => page.locator('body').innerText(), { timeout: 15_000 }).toBe(text);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
