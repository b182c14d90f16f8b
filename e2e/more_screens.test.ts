import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDbProvider, connectivityServiceProvider } from '../src/core/providers.ts';
import { overrideValue } from '../src/core/state.ts';
import { areasProvider, placeIndexingPassProvider } from '../src/map/area_manager.ts';
import { areaJobRunnerProvider, mapVersionCheckProvider } from '../src/map/area_providers.ts';
import { AreaStatus, AreasStore, Detail } from '../src/map/areas.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { Bbox } from '../src/map/geo.ts';
import { FakeJobs } from '../src/map/testing/manager_fakes.ts';
import { gazetteerFetcherProvider } from '../src/places/providers.ts';
import { packagedAssetBundle } from '../src/platform/asset_bundle.ts';
import { FakeConnectivity, LinkKind } from '../src/platform/connectivity.ts';
import { vaultProvider } from '../src/security/vault.ts';
import { Direction, ModelFile } from '../src/translate/catalog.ts';
import { sha256Hex } from '../src/translate/testing/model_server.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp, type TestApp } from './harness.ts';

/**
 * Screenshots are written here for people to look at; no test compares them with anything.
 */
const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and without the optional call the cleanup
  // would add a second error to the first.
  await browser?.close();
});

/** The app at the home shell with a region manager whose downloads never reach a network and never end. */
async function startMoreApp(supportDir?: string): Promise<TestApp & { jobs: FakeJobs }> {
  // The fake is created outside the app so that a test can read jobs.started and know when a
  // download has begun.
  const jobs = new FakeJobs();
  const test = await startTestApp({
    supportDir,
    hooks: { initialLocation: () => '/map' },
    overrides: [
      overrideValue(connectivityServiceProvider, new FakeConnectivity([LinkKind.wifi])),
      overrideValue(areaJobRunnerProvider, jobs.runner),
      overrideValue(gazetteerFetcherProvider, async () => undefined),
      overrideValue(mapVersionCheckProvider, async () => undefined),
      overrideValue(placeIndexingPassProvider, async () => undefined),
      overrideValue(assetBundleProvider, packagedAssetBundle()),
    ],
  });
  // Object.assign adds jobs to the same object that startTestApp returned, so test.close() and
  // test.app keep working on the original.
  return Object.assign(test, { jobs });
}

/** Writes a finished region row (ready or failed) with its recorded download size, and has the manager read it. */
function addFinished(test: TestApp, name: string, status: AreaStatus.ready | AreaStatus.failed, bytesTotal: number): void {
  // This second store writes through the app's own database handle and goes round the region
  // manager, so the manager knows nothing of the row until the reload at the end.
  const store = new AreasStore(test.app.container.read(appDbProvider).handle);
  const area = store.add({ name, bbox: new Bbox(71.3, 51.1, 71.5, 51.2), bytesTotal, maxZoom: 14, source: undefined, version: 'v1' });
  const ready = status === AreaStatus.ready;
  // fileBytes is deliberately 1,000 below bytesTotal, so a total built from the wrong column can
  // show up in the rounded megabytes. A failed row has zero bytes done but keeps its large
  // bytesTotal, which must not be counted.
  store.update(area.id, { status, bytesDone: ready ? bytesTotal : 0, fileBytes: ready ? bytesTotal - 1_000 : 0, error: ready ? undefined : 'Transfer failed' });
  // Without the reload the provider would keep its old list and the page would never show the new
  // row.
  test.app.container.read(areasProvider.notifier)._reload();
}

/** A support directory holding installed translator directions: German both ways and French from English. */
function supportDirWithLanguages(): string {
  // Each call makes a fresh directory, and the caller has to remove it once the app using it is
  // closed.
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-e2e-'));
  const model = Buffer.from('model bytes');
  for (const [from, to] of [['en', 'de'], ['de', 'en'], ['en', 'fr']]) {
    // The recorded length and SHA-256 are computed from the same buffer that is written as
    // model.bin below, so the description and the file on disk agree. Changing one without the
    // other would describe a model that does not match.
    const direction = new Direction(from, to, '1', [new ModelFile('model', 'model.bin', model.length, sha256Hex(model), 'model')]);
    mkdirSync(join(dir, 'translate', `${from}-${to}`), { recursive: true });
    writeFileSync(join(dir, 'translate', `${from}-${to}`, 'direction.json'), JSON.stringify(direction.toJson()));
    writeFileSync(join(dir, 'translate', `${from}-${to}`, 'model.bin'), model);
  }
  return dir;
}

function row(page: Page, title: string) {
  // The pattern is anchored because a plain hasText string matches any part of the text regardless
  // of case: "Language" would also find "Translator languages". The title goes into the pattern
  // unescaped, so it must hold no regular expression characters.
  return page.locator('.list-tile').filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) });
}

async function subtitle(page: Page, title: string): Promise<string> {
  // Waits for the row to exist but not for a particular text, so it suits values that are already
  // settled. After a change, wait for the new text with getByText(...).waitFor() instead.
  return (await row(page, title).locator('.subtitle').innerText()).trim();
}

describe.skipIf(!chromiumPath)('the More screen', () => {
  it('counts only ready regions, follows the vault, the language and the Wi-Fi switch', { timeout: 90_000 }, async () => {
    const test = await startMoreApp();
    try {
      const db = test.app.container.read(appDbProvider);
      // Creating the password leaves the vault unlocked, which is why the row further down reads
      // "Notes open".
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      // This region goes through the manager, unlike those from addFinished, so it starts a job.
      // The fake job never ends, which keeps the region downloading for the whole test.
      test.app.container.read(areasProvider.notifier).add({ name: 'Astana', bbox: new Bbox(71.3, 51.1, 71.5, 51.2), detail: Detail.streets, mobileData: false, bytesTotal: 80_000_000 });
      // The job starts asynchronously; without this wait the status check below could run before
      // the download has begun.
      await expect.poll(() => test.jobs.started.length).toBe(1);
      const page = await openApp(browser, test.url);
      await page.getByRole('tab', { name: 'More' }).click();
      await page.getByRole('heading', { name: 'More', level: 1 }).waitFor();

      expect(test.app.container.read(areasProvider)[0].status).toBe(AreaStatus.downloading);
      // One region exists, yet the row says none, because a region still downloading is not
      // counted.
      expect(await subtitle(page, 'Map regions')).toBe('None yet');
      expect(await subtitle(page, 'Translator languages')).toBe('None yet');
      expect(await subtitle(page, 'Language')).toBe('English');
      expect(await subtitle(page, 'Notes password')).toBe('Notes open');
      expect(await subtitle(page, 'About')).toBe('Version 0.13.0 · licences');

      // The two ready regions add up to 120,000,000 + 35,500,000 = 155,500,000 bytes, shown as 156
      // MB. Their fileBytes would give 155,498,000, which rounds to 155, so the figure shows that
      // bytesTotal is summed. Counting the failed region would add 900 MB, and the downloading one
      // 80 MB.
      addFinished(test, 'Almaty', AreaStatus.ready, 120_000_000);
      addFinished(test, 'Karaganda', AreaStatus.ready, 35_500_000);
      addFinished(test, 'Failed', AreaStatus.failed, 900_000_000);
      await row(page, 'Map regions').getByText('2 in memory · 156 MB').waitFor();

      // Locks from the app's side without touching the page, so the row can change only if the
      // page follows the vault.
      test.app.container.read(vaultProvider.notifier).lock();
      await row(page, 'Notes password').getByText('Notes locked').waitFor();

      const wifi = page.getByRole('switch', { name: 'Download over Wi-Fi only' });
      expect(await wifi.getAttribute('aria-checked')).toBe('true');
      // The switch is on although nothing is stored: on is the default, and a row in the database
      // appears only after the user changes it.
      expect(db.getValue('wifi_only')).toBeUndefined();
      await wifi.click();
      // The click returns before the app has handled it, so the stored value is polled rather than
      // read once.
      await expect.poll(() => db.getValue('wifi_only')).toBe('0');
      // Waits for the page to show the switch off, so the screenshot does not catch the old
      // position.
      await page.getByRole('switch', { name: 'Download over Wi-Fi only', checked: false }).waitFor();
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'more.png') });

      await row(page, 'Language').click();
      // A locator is looked up again at each use, so this one also serves the dialogs opened
      // later, including the one after the language has changed.
      const dialog = page.getByRole('dialog');
      expect(await dialog.getByRole('radio').evaluateAll((radios) => radios.map((r) => [r.parentElement!.textContent, (r as HTMLInputElement).checked]))).toEqual([
        ['English', true],
        ['Українська', false],
        ['Русский', false],
      ]);
      // Below the dialog: the top of the window may hold the download banner of the region still loading.
      await page.mouse.click(5, 850);
      await dialog.waitFor({ state: 'detached' });
      // Dismissing the dialog stores nothing, even though English was shown as selected: the
      // language stays at its default rather than becoming an explicit choice.
      expect(db.getValue('ui_lang')).toBeUndefined();

      await row(page, 'Language').click();
      await dialog.getByRole('radio', { name: 'Русский' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The translated heading is the sign that the page has been redrawn; the one-shot subtitle
      // reads below depend on it.
      await page.getByRole('heading', { name: 'Ещё', level: 1 }).waitFor();
      expect(db.getValue('ui_lang')).toBe('ru');
      expect(await subtitle(page, 'Язык')).toBe('Русский');
      // The same two regions and 156 MB as before, now with translated words and unit.
      expect(await subtitle(page, 'Регионы карты')).toBe('В памяти: 2 · 156 МБ');
      expect(await subtitle(page, 'Пароль для заметок')).toBe('Заметки закрыты');

      // Choosing the language that is already selected must still close the dialog and leave the
      // stored value alone.
      await row(page, 'Язык').click();
      await dialog.getByRole('radio', { name: 'Русский' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(db.getValue('ui_lang')).toBe('ru');
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('counts the installed translator languages, leads to the other screens through their routes, and the About screen to every licence', { timeout: 90_000 }, async () => {
    const supportDir = supportDirWithLanguages();
    const test = await startMoreApp(supportDir);
    try {
      const page = await openApp(browser, test.url);
      await page.getByRole('tab', { name: 'More' }).click();
      // Three directions are installed but two languages are counted: en-de and de-en together
      // make German, and en-fr makes French.
      await row(page, 'Translator languages').getByText('2 on this phone').waitFor();
      for (const [title, heading] of [
        ['Map regions', 'Map regions'],
        ['Translator languages', 'Languages'],
        ['Share with a nearby phone', 'Share'],
        ['Receive from a nearby phone', 'Receive'],
      ] as const) {
        await row(page, title).click();
        await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
        await page.getByRole('button', { name: 'Back' }).click();
        // Selects the tab again so that each round starts from the More list, whichever tab Back
        // returns to.
        await page.getByRole('tab', { name: 'More' }).click();
        await page.getByRole('heading', { name: 'More', level: 1 }).waitFor();
      }
      await row(page, 'Notes password').click();
      await page.getByRole('heading', { name: 'Notes password', level: 1 }).waitFor();
      // No password is created in this test, and the screen shows the locked heading in that
      // state.
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      // The tab is not clicked again here, so Back from the password screen has to land on the
      // More list for this row to be found.
      await row(page, 'About').click();
      await page.getByRole('heading', { name: 'About', level: 1 }).waitFor();
      await page.getByRole('heading', { name: 'Tulvo' }).waitFor();
      await page.getByText('App for navigation and cooperation in offline conditions').waitFor();
      await page.getByText('Version 0.13.0 · nothing of yours leaves this phone').waitFor();
      await page.getByText(/^© OpenStreetMap contributors · ESA WorldCover 2021 \(contains modified Copernicus Sentinel data\) · VersaTiles\.\n\nOpenStreetMap data is available under the Open Database License \(ODbL\)/).waitFor();
      // complete is also true for an image that failed to load, so a natural width above zero is
      // needed to prove that the icon was decoded. 96 is its height on the page in CSS pixels.
      expect(await page.locator('img.app-icon').evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.getBoundingClientRect().height])).toEqual([true, 96]);
      await page.screenshot({ path: join(screenshotDir, 'about.png') });

      await page.getByRole('button', { name: 'Open-source licences' }).click();
      await page.getByRole('heading', { name: 'Open-source licences', level: 1 }).waitFor();
      const licences = page.locator('details.licence');
      // allInnerTexts does not wait and would return an empty list if the entries were not there
      // yet.
      await licences.first().waitFor();
      const names = await licences.locator('summary .licence-name').allInnerTexts();
      // The packaged assets first, then every library the screen and the core ship.
      expect(names.slice(0, 13)).toEqual([
        'SIL Open Font License, Version 1.1',
        'SIL Open Font License, Version 1.1',
        'MIT License',
        'CC0 1.0 Universal',
        'CC0 1.0 Universal',
        'Public domain',
        'Mozilla Public License 2.0',
        'MIT, Apache 2.0 and BSD licences',
        'Apache License 2.0',
        'Mozilla Public License 2.0',
        'ISC License',
        'Public domain',
        'GNU Lesser General Public License v3',
      ]);
      // The notices of libraries compiled into the binaries of the core's packages.
      const sodium = licences.filter({ has: page.locator('summary .title-medium', { hasText: /^libsodium, compiled into sodium-native$/ }) });
      // The text of a closed details element is not visible, and waitFor waits for visible text,
      // so the entry must be opened first.
      await sodium.locator('summary').click();
      await sodium.getByText(/Frank Denis/).waitFor();
      // Acting on a locator that matches several elements throws, so this also requires exactly
      // one entry named "MIT License". The anchors keep out longer names such as "MIT, Apache 2.0
      // and BSD licences".
      const style = licences.filter({ has: page.locator('summary .licence-name', { hasText: /^MIT License$/ }) });
      await style.locator('summary').click();
      await style.getByText(/Copyright \(c\) 2023-2026 yetzt, Michael Kreil/).waitFor();
      // A loose lower bound: far more than the 13 entries checked by name, without breaking
      // whenever a dependency is added.
      expect(names.length).toBeGreaterThan(50);
      const libraries = await licences.locator('summary .title-medium').allInnerTexts();
      // The trailing space ends the package name, so "react-dom ..." cannot stand in for "react".
      // The second argument to expect puts the name of the absent library in the failure message.
      for (const name of ['react', 'react-dom', 'maplibre-gl', 'zod', 'qrcode', 'better-sqlite3']) expect(libraries.some((l) => l.startsWith(`${name} `)), name).toBe(true);
      const maplibre = licences.filter({ has: page.locator('summary .title-medium', { hasText: /^maplibre-gl / }) });
      expect(await maplibre.locator('.licence-name').innerText()).toBe('BSD-3-Clause');
      await maplibre.locator('summary').click();
      await maplibre.getByText(/Redistribution and use in source and binary forms/).waitFor();
      await page.screenshot({ path: join(screenshotDir, 'licences.png') });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'About', level: 1 }).waitFor();
      await page.context().close();
    } finally {
      await test.close();
      // Runs after the app is closed, since the app works in this directory; maxRetries makes Node
      // try again if a file is briefly still busy.
      rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
