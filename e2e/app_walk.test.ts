import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideValue } from '../src/core/state.ts';
import { uiLanguages, uiTables } from '../src/l10n/l10n.ts';
import { areasProvider, placeIndexingPassProvider, type AreaManager } from '../src/map/area_manager.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { Bbox } from '../src/map/geo.ts';
import { createRegionsFixture } from '../src/map/testing/regions_fixture.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { writeAreaFile, type AreaTile } from '../src/map/testing/area_file.ts';
import { packagedAssetBundle } from '../src/platform/asset_bundle.ts';
import { keyDerivationProvider } from '../src/security/vault.ts';
import { shareClientFactoryProvider } from '../src/share/receive_screen_state.ts';
import { localAddressesProvider, shareServerStarterProvider } from '../src/share/share_screen_state.ts';
import { loopbackClients, loopbackStarter } from '../src/share/testing/share_apps.ts';
import { engineAssetsProvider } from '../src/translate/engine_assets.ts';
import { catalogServicesProvider } from '../src/translate/store.ts';
import { fakeBergamotAssets } from '../src/translate/testing/fake_bergamot.ts';
import { fakeBytes, ModelServer, release } from '../src/translate/testing/model_server.ts';
import { astanaShortbreadTiles, astanaTile } from '../scripts/map_render_fixture.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, startTestApp, type TestApp } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');
const password = 'correct horse battery';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The box of one XYZ tile. */
function tileBox(z: number, x: number, y: number): Bbox {
  const lon = (tx: number) => (tx / 2 ** z) * 360 - 180;
  const lat = (ty: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / 2 ** z))) * 180) / Math.PI;
  return new Bbox(lon(x), lat(y + 1), lon(x + 1), lat(y));
}

/** A small ready region of the Astana world data, as a region copied from another phone becomes one. */
function addAstanaRegion(test: TestApp): void {
  const encode = astanaShortbreadTiles();
  const tiles: AreaTile[] = [];
  for (let z = 10; z <= 14; z++) {
    const scale = 2 ** (z - astanaTile.z);
    const [x0, y0] = scale >= 1 ? [astanaTile.x * scale, astanaTile.y * scale] : [Math.floor(astanaTile.x * scale), Math.floor(astanaTile.y * scale)];
    for (let x = x0; x < x0 + Math.max(1, scale); x++) {
      for (let y = y0; y < y0 + Math.max(1, scale); y++) {
        const data = encode(z, x, y);
        if (data) tiles.push({ z, x, y, data });
      }
    }
  }
  const mapsDir = join(test.supportDir, 'maps');
  mkdirSync(mapsDir, { recursive: true });
  const file = join(mapsDir, 'receive-astana.part');
  writeAreaFile(file, tiles);
  const manager = test.app.container.read(areasProvider.notifier) as AreaManager;
  manager.addReceived({ name: 'Astana', bbox: tileBox(astanaTile.z, astanaTile.x, astanaTile.y), maxZoom: 14, bytes: statSync(file).size }, file);
}

/**
 * Everything that went wrong on the page during the walk: page errors, console errors and warnings (the
 * software GL driver's notes on the screenshots' pixel reads aside, which are the browser's), failed own
 * requests.
 */
function watchProblems(page: Page, origin: string): string[] {
  const problems: string[] = [];
  // The page names its own icon, so the browser asks for no "/favicon.ico" either.
  const own = (url: string) => url.startsWith(origin);
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    if (!/GL Driver Message \(OpenGL, Performance/.test(message.text())) problems.push(`console ${message.type()}: ${message.text()} ${message.location().url}`);
  });
  page.on('requestfailed', (request) => {
    // A map style replacement cancels the tile loads in flight.
    if (own(request.url()) && request.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`failed: ${request.url()} ${request.failure()?.errorText}`);
  });
  page.on('response', (response) => {
    if (own(response.url()) && response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`);
  });
  return problems;
}

const back = (page: Page) => page.locator('.app-bar:visible .icon-button').first();
const title = (page: Page) => page.locator('.app-bar:visible h1.title');
const tab = (page: Page, index: number) => page.getByRole('tab').nth(index);
const moreRows = (page: Page) => page.locator('.settings-list:visible .list-tile');

/** Texts the page shows (text, labels, placeholders, options) that are still the English of a translated text. */
async function untranslated(page: Page, lang: 'uk' | 'ru'): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (element.closest('.covered, .hidden')) continue;
      for (const node of element.childNodes) if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) found.push(node.textContent.trim());
      for (const attribute of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(attribute);
        if (value) found.push(value);
      }
    }
    return found;
  });
  const table = uiTables[lang];
  // Each UI language is offered under its own name in every language.
  const ownNames = new Set(uiLanguages.values());
  return [...new Set(texts.filter((text) => table[text] !== undefined && table[text] !== text && !ownNames.has(text)))];
}

async function shot(page: Page, name: string): Promise<void> {
  // Let fonts, icons and transitions settle so the picture shows the screen as the user sees it; the map
  // needs longer to finish a camera flight and draw its tiles.
  await page.waitForTimeout((await page.locator('.map-screen:visible').count()) > 0 ? 3_000 : 400);
  await page.screenshot({ path: join(screenshotDir, `walk_${name}.png`) });
  const lang = name.match(/_(uk|ru)$/)?.[1] as 'uk' | 'ru' | undefined;
  if (lang) for (const text of await untranslated(page, lang)) untranslatedSeen.push(`${name}: "${text}"`);
}

/** English texts seen on a Ukrainian or Russian screen during the walk. */
const untranslatedSeen: string[] = [];

type Lang = 'en' | 'uk' | 'ru';

/** The text the user sees for `key` in `lang`; a text missing from a table fails the walk. */
function shown(lang: Lang, key: string): string {
  if (lang === 'en') return key;
  const text = uiTables[lang][key];
  if (text === undefined) throw new Error(`No ${lang} text for "${key}"`);
  return text;
}

/** Waits until the visible page's title reads `text` (none for a page without a title). */
async function titled(page: Page, text: string | undefined): Promise<void> {
  await expect.poll(() => title(page).allInnerTexts()).toEqual(text === undefined ? [] : [text]);
}

/** The rows of the More tab the walk opens, by their place in the list, with the title of the screen each leads to. */
const moreWalk = [
  { row: 1, name: 'regions', title: 'Map regions' },
  { row: 2, name: 'languages', title: 'Translator languages' },
  { row: 3, name: 'security', title: 'Notes password' },
  { row: 5, name: 'share', title: 'Share with a nearby phone' },
  { row: 6, name: 'receive', title: 'Receive from a nearby phone' },
  { row: 7, name: 'about', title: 'About' },
] as const;

/** Opens each row of the More tab in turn, takes its picture, and comes back by the back button. */
async function walkMore(page: Page, lang: Lang): Promise<void> {
  await tab(page, 4).click();
  await titled(page, shown(lang, 'More'));
  await shot(page, `more_${lang}`);
  for (const step of moreWalk) {
    await moreRows(page).nth(step.row).click();
    await titled(page, shown(lang, step.title));
    await shot(page, `${step.name}_${lang}`);
    if (step.name === 'regions') {
      await page.getByRole('button', { name: shown(lang, 'Add region') }).click();
      await titled(page, undefined);
      await shot(page, `add_region_${lang}`);
      await back(page).click();
      await titled(page, shown(lang, 'Map regions'));
    }
    if (step.name === 'security' && lang === 'en') {
      await page.getByRole('button', { name: /^Auto-lock/ }).click();
      await page.getByRole('dialog').getByRole('radio').first().waitFor();
      await shot(page, 'autolock_dialog');
      await page.mouse.click(5, 5);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Change password' }).click();
      await page.getByRole('dialog').getByLabel('Current password').waitFor();
      await shot(page, 'change_password_dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    if (step.name === 'receive' && lang === 'en') {
      await page.getByRole('button', { name: 'Type the link instead' }).click();
      await page.getByRole('dialog').locator('input').fill('hello there');
      await page.getByRole('dialog').getByRole('button', { name: 'Open' }).click();
      await page.getByText('Not a Tulvo sharing code.').waitFor();
      await shot(page, 'receive_not_link');
    }
    if (step.name === 'about') {
      await page.getByRole('button', { name: shown(lang, 'Open-source licences') }).click();
      await titled(page, shown(lang, 'Open-source licences'));
      await page.locator('details.licence').first().waitFor();
      await shot(page, `licences_${lang}`);
      await back(page).click();
      await titled(page, shown(lang, 'About'));
      // Tapping the shown tab again leads back to its first page.
      await page.locator('.stack-page:visible button.btn').first().click();
      await titled(page, shown(lang, 'Open-source licences'));
      await tab(page, 4).click();
      await titled(page, shown(lang, 'More'));
      continue;
    }
    await back(page).click();
    if (step.name === 'regions') {
      // The region list lies in the map's branch: back leads to the map, and the More tab back to its list.
      await page.locator('.map-screen').waitFor();
      await tab(page, 4).click();
    }
    await titled(page, shown(lang, 'More'));
  }
}

/** Picks a UI language from the More tab's language dialog. */
async function chooseLanguage(page: Page, name: string): Promise<void> {
  await tab(page, 4).click();
  await moreRows(page).nth(0).click();
  await page.getByRole('dialog').getByRole('radio', { name }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe.skipIf(!chromiumPath)('the whole app as a new user meets it', () => {
  it('walks from the first run through every tab, every More row and all three languages without a fault', { timeout: 240_000 }, async () => {
    const catalog = await ModelServer.start();
    catalog.add(release('en', 'uk', '1', { model: fakeBytes(3_000_000, 'enuk'), vocab: fakeBytes(500_000, 'enukv') }));
    catalog.add(release('uk', 'en', '1', { model: fakeBytes(3_000_000, 'uken'), vocab: fakeBytes(500_000, 'ukenv') }));
    const regions = createRegionsFixture();
    const test = await startTestApp({
      overrides: [
        overrideValue(assetBundleProvider, packagedAssetBundle()),
        overrideValue(keyDerivationProvider, cheapDerivation),
        // The region's place names are read by the real indexing pass, for the search screen.
        ...regions.overrides().filter((o) => o.provider !== placeIndexingPassProvider),
        overrideValue(catalogServicesProvider, catalog.services),
        overrideValue(engineAssetsProvider, fakeBergamotAssets()),
        overrideValue(localAddressesProvider, () => [{ name: 'wlan0', address: '192.168.1.20' }]),
        overrideValue(shareServerStarterProvider, loopbackStarter()),
        overrideValue(shareClientFactoryProvider, loopbackClients()),
      ],
    });
    mkdirSync(screenshotDir, { recursive: true });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      addAstanaRegion(test);
      const page = await context.newPage();
      const problems = watchProblems(page, new URL(test.url).origin);
      await page.goto(test.url);

      // First run: the setup screen asks for the notes password before anything else.
      await page.getByRole('button', { name: 'Set password and start' }).waitFor();
      await shot(page, 'setup');
      await page.getByRole('button', { name: 'Українська' }).click();
      await page.getByRole('button', { name: shown('uk', 'Set password and start') }).waitFor();
      await shot(page, 'setup_uk');
      await page.getByRole('button', { name: 'English' }).click();
      await page.getByRole('button', { name: 'Set password and start' }).waitFor();
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByLabel('Repeat the password').fill(password);
      await page.getByRole('button', { name: 'Set password and start' }).click();

      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();
      await page.locator('.maplibregl-ctrl-scale').waitFor();
      await shot(page, 'map');
      await page.locator('.map-screen').getByRole('button', { name: 'Map regions' }).click();
      await page.getByRole('dialog').waitFor();
      await shot(page, 'map_regions_sheet');
      await page.mouse.click(200, 20);
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Search places, notes' }).click();
      const field = page.getByRole('searchbox');
      await field.waitFor();
      await shot(page, 'search');
      await field.fill('ул');
      const places = page.getByRole('region', { name: 'Places' });
      await expect.poll(() => places.innerText(), { timeout: 20_000 }).not.toBe('Places');
      await shot(page, 'search_typed');
      // Choosing a place leads back to the map.
      await places.getByRole('button').first().click();
      await page.locator('.maplibregl-ctrl-scale').waitFor();
      await titled(page, undefined);
      await shot(page, 'search_chosen');

      await tab(page, 1).click();
      await titled(page, 'Notes');
      await shot(page, 'notes_open');

      await tab(page, 2).click();
      await page.getByRole('status').getByText('This phone has no flashlight.').waitFor();
      await shot(page, 'light');
      await page.getByRole('status').waitFor({ state: 'detached', timeout: 15_000 });

      await tab(page, 3).click();
      await page.getByRole('dialog').getByRole('heading', { name: 'Translate' }).waitFor();
      await shot(page, 'translate');
      // Getting a language from the sheet's own list, then translating into it.
      const sheet = page.getByRole('dialog');
      await sheet.getByLabel('To').selectOption({ label: 'Get more' });
      await titled(page, 'Translator languages');
      await page.getByRole('button', { name: 'Get' }).first().click();
      await page.locator('.stack-page:visible').getByText('On this phone').waitFor();
      await shot(page, 'languages_got');
      await back(page).click();
      await sheet.getByLabel('To').selectOption('uk');
      await sheet.getByLabel('Paste, type or speak text').fill('good morning');
      await expect.poll(() => sheet.locator('.output textarea').inputValue()).toMatch(/GOOD MORNING/);
      await shot(page, 'translate_into_ukrainian');
      await sheet.getByRole('button', { name: 'Close' }).click();
      await sheet.waitFor({ state: 'detached' });

      // A region's menu: renaming it shows the new name on the list.
      await tab(page, 4).click();
      await moreRows(page).nth(1).click();
      await titled(page, 'Map regions');
      await page.locator('.region-tile').getByRole('button', { name: 'Show menu' }).click();
      await shot(page, 'region_menu');
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      await page.getByLabel('Rename region').fill('Astana centre');
      await shot(page, 'region_rename');
      await page.getByRole('button', { name: 'Rename', exact: true }).click();
      await page.locator('.region-tile .region-name').getByText('Astana centre', { exact: true }).waitFor();
      await back(page).click();
      await page.locator('.map-screen').waitFor();

      await walkMore(page, 'en');

      // Locking from the password screen, then opening the notes with the password.
      await moreRows(page).nth(3).click();
      await titled(page, 'Notes password');
      await page.getByRole('button', { name: 'Lock now' }).click();
      await back(page).click();
      await tab(page, 1).click();
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      await shot(page, 'notes_locked');
      await page.locator('.stack-page:visible input[type=password]').fill(password);
      await page.getByRole('button', { name: 'Open notes' }).click();
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'New note' }).click();
      await page.waitForTimeout(500);
      await shot(page, 'note_new');
      await back(page).click();
      await titled(page, 'Notes');
      await shot(page, 'notes_after_new');

      for (const [lang, name] of [['uk', 'Українська'], ['ru', 'Русский']] as const) {
        await chooseLanguage(page, name);
        await titled(page, shown(lang, 'More'));
        await tab(page, 0).click();
        await page.locator('.maplibregl-ctrl-scale').waitFor();
        await shot(page, `map_${lang}`);
        await page.getByRole('button', { name: shown(lang, 'Search places, notes') }).click();
        await page.getByRole('searchbox').fill('ул');
        await page.getByRole('region', { name: shown(lang, 'Places') }).getByRole('button').first().waitFor();
        await shot(page, `search_${lang}`);
        await back(page).click();
        await tab(page, 1).click();
        await titled(page, shown(lang, 'Notes'));
        await shot(page, `notes_${lang}`);
        await tab(page, 3).click();
        await page.getByRole('dialog').waitFor();
        await shot(page, `translate_${lang}`);
        await page.getByRole('dialog').locator('.icon-button').first().click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await walkMore(page, lang);
      }
      await chooseLanguage(page, 'English');
      await titled(page, 'More');
      expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Map', 'Notes', 'Light', 'Translate', 'More']);

      // A reload opens the map, the password being set, with the renamed region still there.
      await page.reload();
      await page.locator('.maplibregl-ctrl-scale').waitFor();
      await tab(page, 4).click();
      await moreRows(page).nth(1).click();
      await page.locator('.region-tile .region-name').getByText('Astana centre', { exact: true }).waitFor();
      await shot(page, 'after_reload');

      expect(problems).toEqual([]);
      expect(untranslatedSeen).toEqual([]);
    } finally {
      await context.close();
      await test.close();
      await catalog.close();
    }
  });
});
