/*
 * Tests the region list and the add-region screen in Chromium, with the real region manager and a
 * fixture in place of its outside steps. Regions are written to a database before the app starts,
 * so the manager picks them up as saved state; the fixture's download job then lets the test send
 * progress by hand. The long first test is one chain, in which later steps rely on the regions,
 * names and running download that earlier ones left. The second starts empty and follows the
 * country search into the area picker and back.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDb } from '../src/core/app_db.ts';
import { overrideValue } from '../src/core/state.ts';
import { uiLangProvider } from '../src/core/ui_lang.ts';
import { areasProvider } from '../src/map/area_manager.ts';
import { AreaStatus, AreasStore } from '../src/map/areas.ts';
import { mapFocusProvider } from '../src/map/camera.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { Bbox } from '../src/map/geo.ts';
import { createRegionsFixture, fixtureSource } from '../src/map/testing/regions_fixture.ts';
import { DirectoryAssetBundle } from '../src/platform/asset_bundle.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp, type TestApp } from './harness.ts';
import { writeReadyMap } from '../src/map/testing/area_file.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');
const repoDir = join(import.meta.dirname, '..');
/**
 * Differs from the default box of the seeds, so the focus check at the end can tell which region
 * was opened.
 */
const lvivBox = new Bbox(23.9, 49.75, 24.15, 49.9);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * What a seeded region starts with. Without fileBytes its total is 0 and its size stays unset;
 * without bbox it gets a default box, the same for each such seed.
 */
interface Seed {
  name: string;
  status: AreaStatus;
  maxZoom: number;
  fileBytes?: number;
  dataDate?: Date;
  error?: string;
  bbox?: Bbox;
}

/** Writes regions into a fresh support directory's database, as an earlier run of the app left them. */
function seededSupportDir(seeds: readonly Seed[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-e2e-'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  db.setValue('names_version', '2');
  const store = new AreasStore(db.handle);
  for (const seed of seeds) {
    // The version text matters later: the update check finds nothing new when the fixture reports
    // this same version.
    const area = store.add({ bbox: seed.bbox ?? new Bbox(30.2, 50.2, 30.8, 50.6), bytesTotal: seed.fileBytes ?? 0, maxZoom: seed.maxZoom, name: seed.name, source: fixtureSource, version: '"v1"' });
    // One figure serves as the total, the bytes done and the file size, so a seed with fileBytes
    // looks fully downloaded.
    store.update(area.id, { status: seed.status, fileBytes: seed.fileBytes, bytesDone: seed.fileBytes, dataDate: seed.dataDate, error: seed.error });
    // Only a ready region gets a map file; failed and queued ones have none yet.
    if (seed.status === AreaStatus.ready) writeReadyMap(dir, area.id);
  }
  db.close();
  return dir;
}

/** The app on the region list with the real region manager; only its outside steps are the fixture's. */
async function startOnRegions(supportDir: string, fixture: ReturnType<typeof createRegionsFixture>): Promise<TestApp> {
  // The caller keeps ownership of supportDir and has to delete it after closing the app.
  return startTestApp({
    supportDir,
    overrides: [overrideValue(assetBundleProvider, new DirectoryAssetBundle(repoDir)), ...fixture.overrides()],
    // The map screen's way to the region list lands with the map screen; the test opens the list itself.
    hooks: { initialLocation: () => '/map/regions' as '/map' },
  });
}

/**
 * The name becomes part of an anchored pattern, so "Lviv" does not also match "Lviv (update)".
 * Characters special to a regular expression must be escaped by the caller, as in "Lviv
 * \\(update\\)".
 */
function tile(page: Page, name: string) {
  return page.locator('.region-tile').filter({ has: page.locator('.region-name', { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Returns the item labels and leaves the menu open; the caller goes on to click an item or closes
 * it with Escape.
 */
async function menuOf(page: Page, name: string): Promise<string[]> {
  await tile(page, name).getByRole('button', { name: 'Show menu' }).click();
  return page.getByRole('menuitem').allInnerTexts();
}

describe.skipIf(!chromiumPath)('the region list and the add-region screen', () => {
  it('shows every region as the manager writes it and acts on each through the real manager', { timeout: 90_000 }, async () => {
    const supportDir = seededSupportDir([
      { name: 'Kyiv', status: AreaStatus.ready, maxZoom: 14, fileBytes: 120_000_000, dataDate: new Date(Date.UTC(2026, 5, 12)) },
      { name: 'Lviv', status: AreaStatus.ready, maxZoom: 12, bbox: lvivBox },
      { name: 'Odesa', status: AreaStatus.failed, maxZoom: 14, error: 'The map source refused the download (HTTP 403).' },
      { name: 'Kharkiv', status: AreaStatus.queued, maxZoom: 10 },
    ]);
    const fixture = createRegionsFixture();
    const test = await startOnRegions(supportDir, fixture);
    try {
      const page = await openApp(browser, test.url);
      await page.getByRole('heading', { name: 'Map regions' }).waitFor();
      await page.getByText('Maps use 120 MB · 5.0 GB free').waitFor();
      // The bar shows the maps' share of used plus free space: 0.12 GB of 5.12 GB is 2.34 %, shown
      // as 2.3.
      expect(await page.locator('.storage-bar').getAttribute('aria-valuenow')).toBe('2.3');
      await tile(page, 'Kyiv').getByText('Detailed · 120 MB · map data from Jun 12, 2026').waitFor();
      await tile(page, 'Lviv').getByText(/^Streets$/).waitFor();
      const refused = tile(page, 'Odesa').getByText('Detailed · The map source refused the download (HTTP 403).');
      expect(await refused.getAttribute('class')).toContain('error-text');
      expect(await tile(page, 'Odesa').getByRole('progressbar').count()).toBe(0);
      // The queued region was started by the manager on its own, but its job has reported nothing
      // yet, so the bar moves without a value.
      await tile(page, 'Kharkiv').getByText('Overview · Starting…').waitFor();
      expect(await tile(page, 'Kharkiv').locator('.region-progress.moving').count()).toBe(1);
      expect(await tile(page, 'Kharkiv').getByRole('button', { name: 'Try again' }).count()).toBe(0);
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'regions.png') });

      // Kept in a variable because the test checks this very job again after its cancellation,
      // when a later one may be the last.
      const job = fixture.jobs.last;
      job.emit({ type: 'started', version: '"v1"', dataDate: new Date(Date.UTC(2026, 10, 1)), totalBytes: 42_000_000 });
      // 10.5 of 42 million bytes is exactly 25 %; the label rounds the 10.5 MB up to 11 MB.
      job.emit({ type: 'progress', done: 10_500_000, total: 42_000_000 });
      await tile(page, 'Kharkiv').getByText('Overview · 11 MB of 42 MB').waitFor();
      expect(await tile(page, 'Kharkiv').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');

      // Equal to the version the seeds carry, so Update ends in a message and the count stays at
      // four, with no update entry added.
      fixture.version = '"v1"';
      expect(await menuOf(page, 'Kyiv')).toEqual(['Update', 'Change detail', 'Rename', 'Delete']);
      await page.getByRole('menuitem', { name: 'Update' }).click();
      await page.getByRole('status').getByText('Kyiv is up to date. No newer map data yet.').waitFor();
      expect(test.app.container.read(areasProvider)).toHaveLength(4);

      await menuOf(page, 'Lviv');
      await page.getByRole('menuitem', { name: 'Change detail' }).click();
      await page.getByRole('heading', { name: 'Detail of Lviv' }).waitFor();
      await page.screenshot({ path: join(screenshotDir, 'region_detail.png') });
      // The current detail is checked but cannot be chosen again.
      expect(await page.getByRole('radio', { name: /^Streets/ }).isDisabled()).toBe(true);
      expect(await page.getByRole('radio', { checked: true }).innerText()).toContain('All streets and their names; no buildings');
      await page.getByRole('radio', { name: /^Overview/ }).click();
      // The new detail is queued as a second entry while the old region stays in the list, marked
      // as updating. It waits because Kharkiv's download is still running.
      await tile(page, 'Lviv \\(update\\)').getByText('Overview · In queue').waitFor();
      await tile(page, 'Lviv').getByText('Streets · updating').waitFor();
      // While an update is pending the menu offers neither Update nor Change detail.
      expect(await menuOf(page, 'Lviv')).toEqual(['Rename', 'Delete']);
      await page.keyboard.press('Escape');
      // The next menu is opened only once this one is gone, so that its items are not mixed with
      // these.
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await menuOf(page, 'Kyiv');
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const field = page.getByRole('textbox', { name: 'Rename region' });
      // Focus may arrive a moment after the dialog, so it is polled.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await field.inputValue()).toBe('Kyiv');
      // A blank name is not accepted: the region stays Kyiv. The second attempt shows that spaces
      // around a real name are trimmed. The same locator serves both dialogs, since it is looked
      // up anew on each use.
      await field.fill('   ');
      await page.getByRole('button', { name: 'Rename', exact: true }).click();
      await tile(page, 'Kyiv').waitFor();
      await menuOf(page, 'Kyiv');
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      await field.fill('  Kyiv centre ');
      await field.press('Enter');
      await tile(page, 'Kyiv centre').waitFor();

      await menuOf(page, 'Kyiv centre');
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('heading', { name: 'Delete Kyiv centre?' }).waitFor();
      await page.getByText('The map of this region (120 MB) is removed from the phone.').waitFor();
      // Cancelling must leave the region in place; the next menu call would not find it otherwise.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await menuOf(page, 'Kyiv centre');
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await tile(page, 'Kyiv centre').waitFor({ state: 'detached' });
      // Kyiv's 120 MB was the whole sum, so the total falls to zero.
      await page.getByText('Maps use 0.0 MB · 5.0 GB free').waitFor();

      await tile(page, 'Odesa').getByRole('button', { name: 'Try again' }).click();
      // The retried region has to queue behind Kharkiv, which is why that download is cancelled
      // only afterwards.
      await tile(page, 'Odesa').getByText('Detailed · In queue').waitFor();
      await tile(page, 'Kharkiv').getByRole('button', { name: 'Cancel download' }).click();
      await tile(page, 'Kharkiv').waitFor({ state: 'detached' });
      // Removing the entry is not enough; the running job must have been told to stop as well.
      expect(job.cancelled).toBe(true);

      // The map screen clears a request once it has acted on it, so the requests are collected as they come.
      const focused: Bbox[] = [];
      // Listening has to begin before the click, or the request could come and be cleared unseen.
      test.app.container.listen(mapFocusProvider, (box) => { if (box) focused.push(box); });
      await tile(page, 'Lviv').locator('.region-main').click();
      await page.getByRole('heading', { name: 'Map regions' }).waitFor({ state: 'hidden' });
      // Exactly one request, carrying Lviv's own box.
      expect(focused).toEqual([lvivBox]);
      await page.context().close();
    } finally {
      await test.close();
      // Deleted after the app has closed, because its database lies in there.
      rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('shows an empty list, then finds countries by either name and opens the area picker above the add screen', { timeout: 60_000 }, async () => {
    const supportDir = seededSupportDir([]);
    const fixture = createRegionsFixture();
    // With the free space unknown, the line must name only the used size and the bar must be
    // missing.
    fixture.free = undefined;
    const test = await startOnRegions(supportDir, fixture);
    try {
      const page = await openApp(browser, test.url);
      await page.getByRole('heading', { name: 'No regions' }).waitFor();
      // The exact match matters: a looser one would also accept a line that goes on with the free
      // space.
      await page.getByText('Maps use 0.0 MB', { exact: true }).waitFor();
      expect(await page.locator('.storage-bar').count()).toBe(0);
      await page.getByRole('button', { name: 'Add region' }).click();

      const search = page.locator('input.country-search');
      expect(await search.getAttribute('placeholder')).toBe('Country');
      await page.getByRole('button', { name: 'Ukraine' }).waitFor();
      const rows = page.locator('.add-region-list .list-row');
      expect(await rows.count()).toBeGreaterThan(200);
      await page.screenshot({ path: join(screenshotDir, 'add_region.png') });
      await search.fill('  ukr ');
      // The search ignores case and outer spaces. The row for choosing on the map is not a country
      // and stays whatever is typed, so it is also the one row left when nothing matches.
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('Choose an area on the map'), 'Ukraine']);
      await search.fill('no such land');
      await expect.poll(() => rows.count()).toBe(1);
      await page.getByText('Countries', { exact: true }).waitFor();
      await page.screenshot({ path: join(screenshotDir, 'add_region_none.png') });

      test.app.container.read(uiLangProvider.notifier).set('uk');
      await search.fill('Укр');
      await page.getByRole('button', { name: 'Україна' }).waitFor();
      // The UI is Ukrainian now, yet the English beginning still finds the country, listed under
      // its Ukrainian name.
      await search.fill('GERM');
      await page.getByRole('button', { name: 'Німеччина' }).waitFor();
      await page.getByRole('button', { name: 'Німеччина' }).click();
      await page.getByRole('heading', { name: 'Виберіть ділянку', level: 1 }).waitFor();
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: 'Вибрати ділянку на мапі' }).waitFor();
      // The typed text is still there after going back, so the add screen was kept beneath the
      // picker.
      expect(await search.inputValue()).toBe('GERM');
      await page.context().close();
    } finally {
      await test.close();
      rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
