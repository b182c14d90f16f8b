/*
 * Starts the app as a separate process and walks one user through it in a single long test:
 * password, translation, voice search, then a region download. Local servers take the place of the
 * map, model and place-name services, and their URLs reach the app through its environment, so
 * they must be listening before it starts. The steps build on one another: each leaves the page
 * where the next begins. Since the app's state is out of reach from here, the test judges by the
 * page, the diagnostics log and the faults it sets on the map server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRangeServer, type RangeServer } from '../src/map/testing/range_server.ts';
import { writeVersatiles } from '../src/map/testing/versatiles_writer.ts';
import { buildFixtureTiles } from '../src/map/testing/world_data.ts';
import { fakeBytes, ModelServer, release } from '../src/translate/testing/model_server.ts';
import { startAppProcess, type AppProcess } from './app_process.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser } from './harness.ts';
import { scaleMetres } from './map_fixture.ts';

const password = 'correct horse battery';
/**
 * Shown when the engine refuses the fake model bytes. The text alone does not prove that the
 * engine had booted, so the test also checks the time taken and the diagnostics log.
 */
const memoryText = 'The translator stopped (the phone may be short of memory). Try again.';

let browser: Browser;
let world: RangeServer;
let models: ModelServer;
let gazetteer: Server;
let app: AppProcess;

beforeAll(async () => {
  world = await startRangeServer(writeVersatiles({ tiles: buildFixtureTiles(), compression: 1, meta: {} }), { etag: '"w1"' });
  models = await ModelServer.start();
  // No genuine model reaches this machine: the files are bytes the engine must refuse.
  models.add(release('en', 'de', '1', { model: fakeBytes(4096, 'ende model'), lex: fakeBytes(1024, 'ende lex'), vocab: fakeBytes(2048, 'ende vocab') }));
  // The names service answers nothing, as one out of reach.
  gazetteer = createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port. `address()` returns null until the server listens, so
  // this wait has to come before the URL is built below.
  await new Promise<void>((resolve) => gazetteer.listen(0, '127.0.0.1', resolve));
  app = await startAppProcess({
    env: {
      LC_ALL: 'en_US.UTF-8',
      TULVO_WORLD_FILE: world.url,
      TULVO_MODELS_URL: models.services.records,
      TULVO_GAZETTEER_URL: `http://127.0.0.1:${(gazetteer.address() as AddressInfo).port}`,
    },
  });
  browser = await launchBrowser();
}, 90_000);

afterAll(async () => {
  // Every call is optional because a failure halfway through `beforeAll` leaves the later
  // variables unset. The app stops before the servers it talks to, as an HTTP server's `close`
  // calls back only when its open connections have ended.
  await browser?.close();
  await app?.stop();
  await models?.close();
  await world?.close();
  await new Promise<void>((resolve) => (gazetteer ? gazetteer.close(() => resolve()) : resolve()));
});

/** Keeps every text the download banner shows, however briefly, with the page it showed over. */
const bannerRecorder = `(function () {
  var seen = [];
  window.__bannerTexts = seen;
  new MutationObserver(function () {
    var banner = document.querySelector('.download-banner');
    if (!banner) return;
    var text = banner.innerText + (document.querySelector('.stack-page:not(.covered) [data-screen="map"]') ? ' @map' : '');
    if (seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Returns an empty string while no log exists, so a check that some error is absent also passes
 * when nothing was logged.
 */
function diagnostics(): string {
  const file = join(app.supportDir, 'diagnostics.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** What the page's browser answers for recognising `lang` on the device ("none" without a recogniser). */
function onDeviceVoice(page: Page, lang: string): Promise<string> {
  // The function runs inside the page and cannot see this scope, so `lang` is passed in as its
  // argument.
  return page.evaluate(async (tag) => {
    const scope = globalThis as unknown as Record<string, { available?: (o: unknown) => Promise<string> } | undefined>;
    const Class = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
    if (!Class) return 'none';
    // A recogniser without the static `available` method cannot be asked, so it counts as
    // `available` and the test takes the branch that listens.
    if (typeof Class.available !== 'function') return 'available';
    return await Class.available({ langs: [tag], processLocally: true });
  }, lang);
}

describe.skipIf(!chromiumPath)('the app started as npm start starts it', () => {
  it('sets the password, translates through the real engine, offers voice wherever the browser has an on-device recogniser, downloads a region with its notification and fits the map to it', { timeout: 180_000 }, async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // An init script runs in a new document before the page's own scripts, so it has to be added
    // before `goto`; added later it would miss the first load.
    await context.addInitScript(bannerRecorder);
    const page = await context.newPage();
    await page.goto(app.url);

    // First run: the password.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Repeat the password').fill(password);
    await page.getByRole('button', { name: 'Set password and start' }).click();
    await page.locator('[data-screen="map"] canvas.maplibregl-canvas').waitFor();

    // The map's one offer to explain positioning, on its first start.
    await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
    // The translator is looked up below as the page's `dialog`, so this one has to be gone first.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The translator with a direction got from the model server: the engine boots and refuses the bytes at once.
    await page.getByRole('tab', { name: 'Translate' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Translate' }).waitFor();
    // "Get more" is an entry of the language list itself; choosing it opens the languages page
    // above the sheet.
    await sheet.getByLabel('To').selectOption({ label: 'Get more' });
    await page.getByRole('heading', { name: 'Translator languages', level: 1 }).waitFor();
    const german = page.locator('.language-tile[data-code="de"]');
    await german.getByRole('button', { name: 'Get' }).click();
    await german.getByText('On this phone').waitFor({ timeout: 20_000 });
    // Covered pages stay in the document with their own Back buttons, so the search is limited to
    // the page on top.
    await page.locator('.stack-page:not(.covered)').getByRole('button', { name: 'Back' }).click();
    await sheet.getByLabel('To').selectOption('de');
    // Taken before the text is filled in, so the measured time includes starting the engine.
    const asked = Date.now();
    await sheet.getByLabel('Paste, type or speak text').fill('good morning');
    await sheet.getByText(memoryText).waitFor({ timeout: 15_000 });
    // Well inside the 30 s the engine is given to report ready: it did, and refused the model.
    expect(Date.now() - asked).toBeLessThan(15_000);
    // Tells a refused model from an engine page that broke, which would be logged as an error.
    expect(diagnostics()).not.toMatch(/Translation engine page error/);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Voice search wherever the browser has an on-device recogniser, the language installed or not: one it
    // has not installed fails the listen and offers to get it.
    await page.getByRole('button', { name: 'Search places, notes' }).click();
    await page.getByRole('searchbox').waitFor();
    const speak = page.getByRole('button', { name: 'Speak' });
    // The expected behaviour depends on the browser at hand, so the test asks it first and then
    // follows the matching branch.
    const english = await onDeviceVoice(page, 'en');
    if (english === 'available') {
      await speak.click();
      await page.getByRole('menuitemradio', { name: 'English' }).click();
      await page.getByRole('button', { name: 'Stop listening' }).click();
      // The Speak button coming back shows that stopping ended the listening.
      await speak.waitFor({ timeout: 3000 });
    } else if (english === 'downloadable' || english === 'downloading') {
      await speak.click();
      await page.getByRole('menuitemradio', { name: 'English' }).click();
      const offer = page.getByRole('status').filter({ hasText: "This phone can't recognise English speech offline yet." });
      await offer.waitFor({ timeout: 5000 });
      await offer.getByRole('button', { name: 'Get it' }).click();
      // Whether the speech download can start depends on the machine, so either message is
      // accepted.
      await page.getByRole('status').filter({ hasText: /Android is getting English speech|This phone can't download it/ }).waitFor({ timeout: 15_000 });
      await speak.waitFor();
    } else {
      // An absence cannot be waited for. The pause gives a wrongly offered button time to appear
      // before the count.
      await page.waitForTimeout(500);
      expect(await speak.count()).toBe(0);
    }
    await page.locator('.stack-page:not(.covered)').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="map"]').waitFor();

    // A small country's region from the world file, slowed so that its notification stays a while.
    await page.getByRole('button', { name: 'Download a region' }).click();
    await page.locator('input.country-search').fill('Luxembourg');
    await page.getByRole('button', { name: 'Luxembourg' }).click();
    await page.getByRole('heading', { name: 'Choose an area', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Overview' }).click();
    const download = page.getByRole('button', { name: 'Download' });
    await expect.poll(() => download.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Set only after Download is enabled, so whatever the page had to read before that ran at full
    // speed. Pieces of 4096 bytes with 50 ms between them come to about 80 kB a second for one
    // response.
    world.fault = { kind: 'slow', pieceBytes: 4096, delayMs: 50 };
    await download.click();
    await page.getByRole('heading', { name: 'Map regions', level: 1 }).waitFor();
    await page.locator('.stack-page:not(.covered)').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="map"]').waitFor();
    const banner = page.getByRole('status', { name: /^Downloading map: Luxembourg/ });
    await banner.waitFor({ timeout: 20_000 });
    // The banner has been seen, so the rest may run at full speed and finish within the waits
    // below.
    world.fault = undefined;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __bannerTexts: string[] }).__bannerTexts), { timeout: 60_000 })
      .toContainEqual(expect.stringMatching(/^Downloading map: Luxembourg · \d+ %\s+[\d.]+ [KMG]?B of [\d.]+ [KMG]?B @map$/));

    // Ready: the banner goes, and a tap on the region in the list fits the map to it.
    await page.locator('.download-banner').waitFor({ state: 'detached', timeout: 60_000 });
    const scale = page.locator('[data-screen="map"] .maplibregl-ctrl-scale');
    const box = (await page.locator('.map-screen').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the map.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Zooms far out first. With the scale bar above 100 km before the tap, a value under 30 km
    // afterwards can only come from fitting the map to the region.
    for (let step = 0; step < 12; step++) await page.mouse.wheel(0, 600);
    await expect.poll(async () => scaleMetres(await scale.innerText()), { timeout: 10_000 }).toBeGreaterThan(100_000);
    await page.locator('[data-screen="map"]').getByRole('button', { name: 'Map regions' }).click();
    await page.locator('[data-sheet="regions"]').getByRole('button', { name: /Map regions/ }).click();
    await page.getByRole('heading', { name: 'Map regions', level: 1 }).waitFor();
    const tile = page.locator('.region-tile', { hasText: 'Luxembourg' });
    await tile.getByRole('button', { name: 'Show menu' }).waitFor();
    await tile.locator('.region-main').click();
    // Nothing presses Back here: the tap on the region has to close the list by itself.
    await page.getByRole('heading', { name: 'Map regions', level: 1 }).waitFor({ state: 'detached' });
    // Luxembourg spans some 80 km: fitted, the scale bar stands for some kilometres, not for hundreds.
    await expect.poll(async () => scaleMetres(await scale.innerText()), { timeout: 10_000 }).toBeLessThan(30_000);
    await context.close();
  });
});
