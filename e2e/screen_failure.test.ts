/*
 * Starts the app as a process of its own, opens it in Chromium and plants a fault in the page that
 * makes one screen throw while drawing. The test then follows the error to the alert on that
 * screen, to the home tabs, to the log file on disk and back out through Back. The browser is
 * shared, while the process and the context belong to the test, which registers their teardown as
 * soon as each exists.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startAppProcess } from './app_process.ts';
import { chromiumPath } from './chromium.ts';
import { finishFirstRun, launchBrowser } from './harness.ts';

const password = 'correct horse battery';
/** A loopback port where nothing listens: no outside service is ever reached. */
const nowhere = 'http://127.0.0.1:9';

/**
 * Spoils the licence list on its way into the page, as a faulty answer would: each entry loses its
 * packages, so the licence screen throws while drawing it.
 */
const spoilLicences = `(function () {
  var parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    var value = parse.call(JSON, text, reviver);
    if (value && value.t === 'result' && Array.isArray(value.value) && value.value.length > 0 && value.value[0] && 'packages' in value.value[0]) {
      value.value.forEach(function (entry) { entry.packages = null; });
    }
    return value;
  };
})();`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The pattern is anchored, so a title that merely contains the word does not match. The title goes
 * into it unescaped and must hold no regular expression signs.
 */
function row(page: Page, title: string) {
  return page.locator('.list-tile').filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) });
}

describe.skipIf(!chromiumPath)('a screen that throws while drawing, in the app started as npm start starts it', () => {
  it('keeps to its own page: a short text in the UI language with the way back, the home bar stays, and the log has the error without the token', { timeout: 90_000 }, async () => {
    const app = await startAppProcess({ env: { LC_ALL: 'en_US.UTF-8', TULVO_WORLD_FILE: nowhere, TULVO_GAZETTEER_URL: nowhere, TULVO_ONLINE_TILES_URL: nowhere } });
    onTestFinished(() => app.stop());
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    onTestFinished(() => context.close());
    // Has to come before `goto`: an init script runs ahead of the page's own scripts, so the app
    // meets only the patched `JSON.parse`.
    await context.addInitScript(spoilLicences);
    const page = await context.newPage();
    await page.goto(app.url);
    await finishFirstRun(page, password);

    await page.getByRole('tab', { name: 'More' }).click();
    await row(page, 'About').click();
    await page.getByRole('heading', { name: 'About', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Open-source licences' }).click();
    await page.getByRole('alert').filter({ hasText: 'This screen could not be shown.' }).waitFor();
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Map', 'Notes', 'Light', 'Translate', 'More']);
    const log = join(app.supportDir, 'diagnostics.log');
    // Another process writes the log at its own pace, hence the poll; a file not there yet counts
    // as empty text.
    await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : '')).toMatch(/Screen error[\s\S]*TypeError/);
    // A path such as `/abc/` splits into '', 'abc' and '', so index 1 is the first segment.
    const token = new URL(app.url).pathname.split('/')[1];
    expect(readFileSync(log, 'utf8')).not.toContain(token);

    // The way back, and the rest of the app goes on: the language changes, and the failing screen says so in it.
    await page.locator('.stack-page:not(.covered)').getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'About', level: 1 }).waitFor();
    await page.getByRole('tab', { name: 'Map' }).click();
    await page.locator('[data-screen="map"]').waitFor();
    await page.getByRole('tab', { name: 'More' }).click();
    // The More tab kept About open while the map was shown, so one more Back is needed to reach
    // the list with the Language row.
    await page.locator('.stack-page:not(.covered)').getByRole('button', { name: 'Back', exact: true }).click();
    await row(page, 'Language').click();
    await page.getByRole('dialog').getByRole('radio', { name: 'Українська' }).click();
    await row(page, 'Про застосунок').click();
    await page.getByRole('button', { name: 'Ліцензії компонентів' }).click();
    await page.getByRole('alert').filter({ hasText: 'Цей екран не вдалося показати.' }).waitFor();
  });
});
