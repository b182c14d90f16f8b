/*
 * Drives the search screen in a real Chromium page while the app core runs in the test process, so
 * a test can click in the page and also read or change the core's providers. `openSearch` prepares
 * a database in a temporary directory, starts the app over it and sends place searches through a
 * recorder that can hold or fail them. The first group covers places, regions and notes, the
 * second voice input, heard through a fake host or a scripted recogniser in the page. Browser and
 * bundle are shared; directory, app and context are made anew by `openSearch` and must be given
 * back with `close`.
 */
import { deviceLocaleProvider } from '../src/core/ui_lang.ts';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi } from '../scripts/build_ui.ts';
import { AppDb } from '../src/core/app_db.ts';
import { appDbProvider, appPathsProvider, connectivityServiceProvider, hostProvider } from '../src/core/providers.ts';
import { overrideValue, overrideWith, type Override } from '../src/core/state.ts';
import { ChecklistItem, Note } from '../src/notes/notes.ts';
import { notesProvider } from '../src/notes/providers.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { mapHighlightProvider } from '../src/places/map_highlight.ts';
import type { Place } from '../src/places/places.ts';
import { PlacesStore } from '../src/places/places_store.ts';
import { indexPlaces } from '../src/places/indexing.ts';
import { placeIndexerProvider, placeIndexingProvider, placeSearchProvider } from '../src/places/providers.ts';
import { pointTile, writeAreaFile } from '../src/map/testing/area_file.ts';
import { latToTileY, lonToTileX } from '../src/map/geo.ts';
import { PlaceSearchWorker } from '../src/places/search_worker.ts';
import { place } from '../src/places/testdata/place_index.ts';
import { FakeConnectivity } from '../src/platform/connectivity.ts';
import { FakeHost, HostError } from '../src/platform/host.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, startTestApp, type TestApp } from './harness.ts';
import { writeReadyMap } from '../src/map/testing/area_file.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

let browser: Browser;
let bundleDir: string;

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'tulvo-search-page-'));
  // Built once, since every app that `openSearch` starts is given this same directory as its
  // bundle.
  await buildUi(bundleDir, 'e2e/fixtures/search_page.tsx');
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still unset when the build or the launch failed; the bundle directory is then
  // removed all the same.
  await browser?.close();
  rmSync(bundleDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The order matters: the first test compares the highlighted place with index 1. The street and
 * the park share the stem "хрещ", while "парк" fits the park alone.
 */
const kyivPlaces: readonly Place[] = [
  place('Київ', 'capital', 'place_labels', 50.4501, 30.5234, 'Kyiv'),
  place('вулиця Хрещатик', 'primary', 'street_labels', 50.4474, 30.5225),
  place('Хрещатий парк', 'park', 'pois', 50.4530, 30.5300),
  place('Подорожник', 'pharmacy', 'pois', 50.4489, 30.5195),
];

/** A ready region already read into the place index, as the region manager leaves one. */
function addRegion(db: AppDb, name: string, maxZoom: number, places: readonly Place[]): number {
  // The last two columns mark the region as indexed and named, so its places can be added by hand
  // below. The test of the indexing itself inserts its row without them.
  const info = db.handle
    .prepare(
      `INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at, places_indexed, names_attached)
       VALUES (?, 30.2, 50.2, 30.9, 50.7, ?, 'ready', 1, 1, 1, 1)`,
    )
    .run(name, maxZoom);
  const id = Number(info.lastInsertRowid);
  // The map file goes beside the database, under the id the insert has just given, so the row
  // marked ready has a file behind it.
  writeReadyMap(dirname(db.handle.name), id);
  new PlacesStore(db.handle).addPlaces(id, places);
  return id;
}

/**
 * `failing` and `holding` are objects because the recorder looks at them on each query: a changed
 * property takes effect at once, a replaced object would not be noticed.
 */
interface SearchApp {
  test: TestApp;
  page: Page;
  /** The queries that reached the place search, in order. */
  queries: string[];
  /** While true, every place search fails. */
  failing: { now: boolean };
  /** Queries whose answer waits until `release`. */
  holding: { queries: Set<string>; release: () => void };
}

/**
 * The app over a support directory prepared by `setUp`, its place searches going to a real search worker
 * through a recorder, with the search screen open in a page of the given locale (the device's too, unless
 * `deviceLocale` gives the core another).
 */
async function openSearch(setUp: (db: AppDb) => void, options: { overrides?: Override[]; locale?: string; deviceLocale?: string; init?: (() => void) | string } = {}): Promise<SearchApp> {
  const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-e2e-search-'));
  // Made before `setUp` runs, because the region files are written into the support directory
  // there.
  mkdirSync(join(supportDir, 'maps'));
  const dbPath = join(supportDir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  db.setValue('names_version', '2');
  setUp(db);
  // The preparing connection is closed before the app starts, so the core opens a finished
  // database.
  db.close();
  const queries: string[] = [];
  const failing = { now: false };
  let released: () => void = () => undefined;
  // The promise's executor runs at once, so `released` already belongs to this gate when the
  // constructor returns.
  let gate = new Promise<void>((resolve) => { released = resolve; });
  const holding = {
    queries: new Set<string>(),
    // Opens the gate for the searches waiting now, then sets up a new one for later. The set of
    // held queries is not emptied: a query left in it waits again the next time it is asked.
    release: () => {
      released();
      gate = new Promise<void>((resolve) => { released = resolve; });
    },
  };
  const recorded = overrideWith(placeSearchProvider, (ref) => {
    const worker = new PlaceSearchWorker(dbPath);
    // The worker lives as long as the provider's value; without this it would outlast the app that
    // made it.
    ref.onDispose(() => worker.close());
    return async (query, searchOptions) => {
      // Recorded before anything can go wrong, so failed and held queries count too. Failing is
      // looked at before holding: a query under both fails at once and does not wait.
      queries.push(query);
      if (failing.now) throw new Error('Place search failed: the disk went away');
      if (holding.queries.has(query)) await gate;
      return await worker.search(query, searchOptions.limit, searchOptions.near, searchOptions.slot);
    };
  });
  // The test's own overrides stand last in the list, after the common ones. The core's locale is
  // `deviceLocale`, else the page's locale, else en-US.
  const started = await startTestApp({
    supportDir,
    bundleDir,
    overrides: [
      overrideValue(connectivityServiceProvider, new FakeConnectivity([])),
      overrideValue(keyDerivationProvider, cheapDerivation),
      overrideValue(deviceLocaleProvider, options.deviceLocale ?? options.locale ?? 'en-US'),
      recorded,
      ...(options.overrides ?? []),
    ],
  });
  // The directory can go only after the app has closed, since its database lies in there. Wrapping
  // `close` ties the two steps together for every caller.
  const test: TestApp = { ...started, close: async () => { await started.close(); rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 }); } };
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: options.locale ?? 'en-US' });
  // Added before the page loads, so the app finds the scripted parts in place. A function is sent
  // to the page as source text and can use nothing from this file's scope.
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  await page.goto(test.url);
  // The button belongs to the search screen, so a test starts only once that screen has been
  // drawn.
  await page.getByRole('button', { name: 'All' }).waitFor();
  return { test, page, queries, failing, holding };
}

/**
 * The page goes first, so that no client is still connected while the core shuts down.
 */
async function close(app: SearchApp): Promise<void> {
  await app.page.context().close();
  await app.test.close();
}

function field(page: Page) {
  return page.locator('input.search-field');
}

/**
 * Rows are looked up inside the named section; a section that is not shown gives a count of zero,
 * not an error.
 */
function rows(page: Page, section: 'Places' | 'Notes') {
  return page.getByRole('region', { name: section }).locator('.search-row');
}

describe.skipIf(!chromiumPath)('search screen', () => {
  it('finds places near the map centre, keeps the last hits while asking, and puts a tapped place on the map', { timeout: 60_000 }, async () => {
    const app = await openSearch((db) => {
      addRegion(db, 'Kyiv', 14, kyivPlaces);
      // The saved camera is latitude, longitude and zoom. It sits exactly on the first place of
      // the list, and the distances below are measured from it.
      db.setValue('map_camera', '50.4501,30.5234,13');
    });
    const { page } = app;
    try {
      // With no text typed nothing should happen, so there is no event to wait for. The pause
      // gives a stray query time to turn up before the checks.
      await page.waitForTimeout(300);
      expect(await page.getByRole('region').count()).toBe(0);
      expect(app.queries).toEqual([]);
      expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);

      await field(page).fill('хрещ');
      await rows(page, 'Places').first().waitFor();
      await page.getByRole('heading', { name: 'Places · nearest to the map centre first' }).waitFor();
      // The street lies 0.0027° south of the centre, about 300 m, and some 64 m west: together
      // about 307 m, shown as 310 m S. The park is about 320 m north and 470 m east, which gives
      // 570 m NE.
      expect(await rows(page, 'Places').allInnerTexts()).toEqual([
        'вулиця Хрещатик\nMain road, Київ · 310 m S of the map centre',
        'Хрещатий парк\nPark, Київ · 570 m NE of the map centre',
      ]);
      expect(await page.getByRole('region', { name: 'Notes' }).innerText()).toContain('Your notes are locked: open them on the Notes tab to search them too.');
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'search_places.png') });

      // Put on hold before the text is typed, or the answer could arrive before the old rows are
      // checked.
      app.holding.queries.add('парк');
      await field(page).fill('парк');
      await expect.poll(() => app.queries.at(-1)).toBe('парк');
      await page.waitForTimeout(200);
      // The two rows are still those of "хрещ": the held query matches one place only, so the
      // count tells old hits from new ones.
      expect(await rows(page, 'Places').count()).toBe(2);
      app.holding.release();
      await expect.poll(() => rows(page, 'Places').allInnerTexts()).toEqual(['Хрещатий парк\nPark, Київ · 570 m NE of the map centre']);
      // Going back to a text already answered must not ask again: after the pause the recorder
      // still holds a single "хрещ".
      await field(page).fill('хрещ');
      await page.waitForTimeout(400);
      expect(app.queries.filter((q) => q === 'хрещ')).toHaveLength(1);

      await page.getByRole('button', { name: 'Clear' }).click();
      expect(await field(page).inputValue()).toBe('');
      expect(await page.getByRole('region').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);
      await field(page).fill('хрещ');
      await rows(page, 'Places').first().waitFor();

      await page.getByRole('button', { name: 'Places', exact: true }).click();
      expect(await page.getByRole('region', { name: 'Notes' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      expect(await page.getByRole('region', { name: 'Places' }).count()).toBe(0);
      // Typed while only notes are chosen, so the place search must not hear of it. Choosing All
      // then sends the waiting text without another key press.
      await field(page).fill('київ');
      await page.waitForTimeout(400);
      expect(app.queries).not.toContain('київ');
      await page.getByRole('button', { name: 'All' }).click();
      await expect.poll(() => app.queries.at(-1)).toBe('київ');
      await field(page).fill('хрещ');

      await rows(page, 'Places').filter({ hasText: 'вулиця Хрещатик' }).click();
      await page.locator('[data-screen="map"]').waitFor({ state: 'attached' });
      // Compares the whole place, not just its name, so the hit must come through the search and
      // the tap with its fields intact.
      expect(app.test.app.container.read(mapHighlightProvider)).toEqual(kyivPlaces[1]);
    } finally {
      await close(app);
    }
  });

  it('says when no region is in memory, still asking, and words a failed search until the query is typed again', { timeout: 60_000 }, async () => {
    const app = await openSearch(() => undefined);
    const { page } = app;
    try {
      await field(page).fill('kyiv');
      await page.getByText('No map regions in memory. Places come from downloaded maps.').waitFor();
      await page.getByRole('heading', { name: 'Places', exact: true }).waitFor();
      // The query is sent although there is no region to search. `fill` sets the text in one go,
      // so exactly one query is expected.
      await expect.poll(() => app.queries).toEqual(['kyiv']);
    } finally {
      await close(app);
    }
    // A second app, now with a region: without one, the retry at the end would have no row to
    // find.
    const failing = await openSearch((db) => addRegion(db, 'Kyiv', 14, kyivPlaces));
    try {
      failing.failing.now = true;
      await field(failing.page).fill('kyiv');
      await failing.page.getByText('Place search failed. Type again to retry.').waitFor();
      failing.failing.now = false;
      // Adds a letter at the end and takes it away again, so the text is "kyiv" once more but has
      // been typed anew. Unlike a good answer, a failed one must not be reused.
      await field(failing.page).press('End');
      await field(failing.page).press('x');
      await field(failing.page).press('Backspace');
      await rows(failing.page, 'Places').filter({ hasText: 'Київ' }).waitFor();
      // Whether "kyivx" is asked in between depends on timing, so only the first query, the last
      // one and a count above one are fixed.
      expect(failing.queries[0]).toBe('kyiv');
      expect(failing.queries.at(-1)).toBe('kyiv');
      expect(failing.queries.length).toBeGreaterThan(1);
    } finally {
      await close(failing);
    }
  });

  it('shows the indexing under way and asks again at each step; names the category a Streets region cannot hold', { timeout: 60_000 }, async () => {
    let id = 0;
    const app = await openSearch((db) => {
      // The region stops at zoom 12, not 14 as in the other tests, and has no pharmacy. The
      // missing category is thus explained by the region's detail and not by a bare lack of hits.
      id = addRegion(db, 'Kyiv', 12, kyivPlaces.filter((p) => p.kind !== 'pharmacy'));
    });
    const { page } = app;
    try {
      // Nothing is really being indexed: the test sets the progress in the core and the page has
      // to follow. The fraction 0.424 is shown as 42 %.
      app.test.app.container.read(placeIndexingProvider.notifier).set({ id, fraction: 0.424 });
      await page.getByText('Indexing place names from a map region (42 %)…').waitFor();
      await field(page).fill('pharmacy');
      const hint = page.getByText('Regions below Detailed hold no shops or services: change their detail in Map regions to find them.');
      await hint.waitFor();
      expect(await rows(page, 'Places').count()).toBe(0);
      // The hint takes the place of the general text, so the two must not stand side by side.
      expect(await page.getByText(/No matching places/).count()).toBe(0);
      const asked = app.queries.length;
      app.test.app.container.read(placeIndexingProvider.notifier).set({ id, fraction: 0.5 });
      await page.getByText('Indexing place names from a map region (50 %)…').waitFor();
      // The text in the field has not changed; the step from 42 % to 50 % alone must bring exactly
      // one more query.
      await expect.poll(() => app.queries.length).toBe(asked + 1);
      app.test.app.container.read(placeIndexingProvider.notifier).set(null);
      await expect.poll(() => page.getByText(/Indexing place names/).count()).toBe(0);

      // This text names no category, so the general message comes back, now with the note that
      // such regions hold main streets only.
      await field(page).fill('zzzz');
      await page.getByText('No matching places in the map regions. Regions below Detailed hold main streets only: change their detail in Map regions to find every street.').waitFor();
    } finally {
      await close(app);
    }
  });

  it('follows the place index as the region manager reads a new region in its worker', { timeout: 60_000 }, async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { open = resolve; });
    // Holds the indexing back until the test opens the gate, then passes the same arguments on to
    // `indexPlaces`. Without the wait, the places could be in the index before the first, empty
    // answer is seen.
    const waitingIndexer = overrideWith(placeIndexerProvider, (ref) => {
      const { dbPath } = ref.watch(appPathsProvider);
      return async (areaId, areaPath, maxZoom, onProgress) => {
        await gate;
        await indexPlaces(dbPath, areaId, areaPath, maxZoom, onProgress);
      };
    });
    const zoom = 14;
    const app = await openSearch((db) => {
      // The columns for indexed places and attached names are left out here, so the region still
      // has to be read by the app.
      const id = Number(db.handle
        .prepare(`INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at) VALUES ('Kyiv', 30.2, 50.2, 30.9, 50.7, ?, 'ready', 1, 1)`)
        .run(zoom).lastInsertRowid);
      const tile = pointTile({
        street_labels: [{ tags: { name: 'вулиця Хрещатик', kind: 'primary' } }],
        place_labels: [{ tags: { name: 'Київ', name_en: 'Kyiv', kind: 'capital' }, x: 1000, y: 1000 }],
      });
      const [lat, lon] = [50.4474, 30.5225];
      // The tile must be the one that contains the street, so the fractional tile position is
      // rounded down: longitude 30.5225 at zoom 14 gives about 9581.1, hence column 9581.
      writeAreaFile(join(db.handle.name, '..', 'maps', `area-${id}.mbtiles`), [{ z: zoom, x: Math.floor(lonToTileX(zoom, lon)), y: Math.floor(latToTileY(zoom, lat)), data: tile }]);
    }, { overrides: [waitingIndexer] });
    const { page } = app;
    try {
      await field(page).fill('хрещ');
      await page.getByText('No matching places in the map regions.').waitFor();
      open();
      await rows(page, 'Places').filter({ hasText: 'вулиця Хрещатик' }).waitFor();
      // The text was typed once, so a second "хрещ" can only come from the page asking again after
      // the index changed.
      expect(app.queries.filter((q) => q === 'хрещ').length).toBeGreaterThan(1);
    } finally {
      await close(app);
    }
  });

  it('matches notes by every word while they are open, and shows matches when they are unlocked on the way', { timeout: 60_000 }, async () => {
    const app = await openSearch(() => undefined);
    const { page, test } = app;
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      // Creating the vault leaves it open, which the saves below need. It is locked only
      // afterwards, so the search starts with notes that exist but cannot be read.
      await vault.create('correct horse');
      const notes = test.app.container.read(notesProvider.notifier);
      const tap = notes.save(Note.create().copyWith({ title: 'Water tap', body: 'Behind the CHURCH\nsecond line' }));
      notes.save(Note.create().copyWith({ title: 'Shopping', checklist: [new ChecklistItem('water filter', false)] }));
      notes.save(Note.create().copyWith({ title: 'Church choir' }));
      vault.lock();

      await field(page).fill('church water');
      await page.getByText('Your notes are locked: open them on the Notes tab to search them too.').waitFor();
      // Unlocked from the core while the query stands in the field: the matches must appear
      // without any typing.
      await vault.unlock('correct horse');
      await rows(page, 'Notes').first().waitFor();
      // Each word may match in a different part of the note: "water" is in the title, "church" in
      // the body, in other letter case. The other two notes have only one of the words each.
      expect(await rows(page, 'Notes').allInnerTexts()).toEqual(['Water tap\nBehind the CHURCH']);
      await field(page).fill('WATER');
      // The second hit is the shopping note, whose word stands in a checklist item and not in its
      // title or body.
      await expect.poll(() => rows(page, 'Notes').count()).toBe(2);
      await field(page).fill('nothing like it');
      await page.getByText('No matching notes.').waitFor();

      await field(page).fill('church water');
      await rows(page, 'Notes').first().click();
      await page.getByRole('heading', { name: 'Water tap', level: 1 }).waitFor();
      await page.getByText('second line').waitFor();
      expect(tap.id).toBeGreaterThan(0);
    } finally {
      await close(app);
    }
  });
});

/** A host whose recogniser the test drives: it hears partial texts and ends with a text, none or a code. */
function createVoiceHost() {
  const host = new FakeHost().answer('tulvo/voice', 'available', true).answer('tulvo/voice', 'download', true);
  // One entry per listen call, in the order of the calls, so `ends[0]` settles the first one. A
  // listen stays open until the test settles it.
  const ends: { finish: (text: string | null) => void; fail: (code: string) => void }[] = [];
  host.answer('tulvo/voice', 'listen', () =>
    new Promise((resolve, reject) => ends.push({ finish: resolve, fail: (code) => reject(new HostError(code)) })),
  );
  host.answer('tulvo/voice', 'cancel', null).answer('tulvo/voice', 'stop', null);
  return { host, ends };
}

describe.skipIf(!chromiumPath)('voice search', () => {
  it('takes the device\'s voice language from the core, not from the browser', { timeout: 60_000 }, async () => {
    const { host } = createVoiceHost();
    // The two locales differ on purpose. Italian is not among the offered languages, so a checked
    // German entry can only come from the core's `de_DE.UTF-8`, cut down to "de".
    const app = await openSearch(() => undefined, { overrides: [overrideValue(hostProvider, host)], locale: 'it-IT', deviceLocale: 'de_DE.UTF-8' });
    try {
      await app.page.getByRole('button', { name: 'Speak' }).click();
      expect(await app.page.locator('[role="menuitemradio"][aria-checked="true"]').innerText()).toBe('Deutsch · German');
      expect(host.callsOf('tulvo/voice', 'available')).toEqual([{ lang: 'de' }]);
    } finally {
      await close(app);
    }
  });

  it('listens in the chosen language, shows partial text, searches the final text and remembers the language', { timeout: 60_000 }, async () => {
    const { host, ends } = createVoiceHost();
    const app = await openSearch((db) => addRegion(db, 'Kyiv', 14, kyivPlaces), { overrides: [overrideValue(hostProvider, host)], locale: 'it-IT' });
    const { page } = app;
    try {
      const speak = page.getByRole('button', { name: 'Speak' });
      await speak.click();
      const items = page.getByRole('menuitemradio');
      expect(await items.allInnerTexts()).toEqual(['English', 'Русский · Russian', 'Українська · Ukrainian', 'Français · French', 'Español · Spanish', 'Português · Portuguese', 'Deutsch · German']);
      // The page and the core are both Italian here, which the menu does not offer, so no entry is
      // checked until one has been chosen.
      expect(await page.locator('[role="menuitemradio"][aria-checked="true"]').count()).toBe(0);
      await page.keyboard.press('Escape');
      expect(await items.count()).toBe(0);
      await field(page).fill('typed');
      // Waits for the answer to the typed text, so that its search is over before listening starts
      // and cannot mix with the spoken one.
      await page.getByText('No matching places in the map regions.').waitFor();
      await speak.click();
      await page.getByRole('menuitemradio', { name: 'Українська · Ukrainian' }).click();
      await page.getByPlaceholder('Listening · Ukrainian…').waitFor();
      expect(await field(page).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Stop listening' }).waitFor();
      await expect.poll(() => host.callsOf('tulvo/voice', 'listen')).toEqual([{ lang: 'uk' }]);
      host.callApp('tulvo/voice', 'partial', { text: 'Хрещ' });
      await expect.poll(() => field(page).inputValue()).toBe('Хрещ');
      await page.screenshot({ path: join(screenshotDir, 'search_listening.png') });
      // The spaces around the text are there to be trimmed: both the field and the query must hold
      // the bare word.
      ends[0].finish('  Хрещатик ');
      await expect.poll(() => field(page).inputValue()).toBe('Хрещатик');
      await rows(page, 'Places').filter({ hasText: 'вулиця Хрещатик' }).waitFor();
      expect(app.queries.at(-1)).toBe('Хрещатик');

      await speak.click();
      expect(await page.locator('[role="menuitemradio"][aria-checked="true"]').innerText()).toBe('Українська · Ukrainian');
      await page.getByRole('menuitemradio', { name: 'English' }).click();
      await expect.poll(() => ends.length).toBe(2);
      // Null means that nothing was heard. The text from the listen before must stay in the field.
      ends[1].finish(null);
      await page.getByText('Heard nothing. Tap the mic and speak.').waitFor();
      expect(await field(page).inputValue()).toBe('Хрещатик');

      await speak.click();
      await page.getByRole('menuitemradio', { name: 'Українська · Ukrainian' }).click();
      await expect.poll(() => ends.length).toBe(3);
      // The code "language" is the one that brings up the offer to download speech for the chosen
      // language.
      ends[2].fail('language');
      await page.getByText('This phone can\'t recognise Ukrainian speech offline yet.').waitFor();
      expect(await field(page).inputValue()).toBe('Хрещатик');
      await page.getByRole('button', { name: 'Get it' }).click();
      await page.getByText('Android is getting Ukrainian speech (needs internet). Try again when it is done.').waitFor();
      expect(host.callsOf('tulvo/voice', 'download')).toEqual([{ lang: 'uk' }]);
      // English was chosen in between, so "uk" shows that the latest choice is kept and not the
      // first one.
      expect(app.test.app.container.read(appDbProvider).getValue('voice_search_lang')).toBe('uk');
    } finally {
      await close(app);
    }
  });

  it('cancels listening when the screen closes', { timeout: 60_000 }, async () => {
    const { host, ends } = createVoiceHost();
    const app = await openSearch((db) => addRegion(db, 'Kyiv', 14, kyivPlaces), { overrides: [overrideValue(hostProvider, host)] });
    const { page } = app;
    try {
      // The hits are fetched before listening starts, so there is a row to tap that leads away
      // from the screen.
      await field(page).fill('київ');
      await rows(page, 'Places').first().waitFor();
      await page.getByRole('button', { name: 'Speak' }).click();
      await page.getByRole('menuitemradio', { name: 'English' }).click();
      await page.getByRole('button', { name: 'Stop listening' }).click();
      await expect.poll(() => host.callsOf('tulvo/voice', 'stop')).toHaveLength(1);
      // Stop and cancel are separate calls. The fake host answers "stop" but leaves the listen
      // open, so it is still running when the tap closes the screen, and only then may "cancel" be
      // sent.
      expect(host.callsOf('tulvo/voice', 'cancel')).toHaveLength(0);
      await rows(page, 'Places').first().click();
      await page.locator('[data-screen="map"]').waitFor({ state: 'attached' });
      await expect.poll(() => host.callsOf('tulvo/voice', 'cancel')).toHaveLength(1);
      // Settles the listen that was left open, after the screen that waited for it is gone.
      ends[0].fail('cancelled');
    } finally {
      await close(app);
    }
  });

  it('hears through the browser\'s own recogniser when the page is the host', { timeout: 60_000 }, async () => {
    // The host is not overridden here, so listening goes to the page's own `SpeechRecognition`,
    // which the init script replaces.
    const app = await openSearch((db) => addRegion(db, 'Kyiv', 14, kyivPlaces), {
      init: () => {
        /** A recogniser that hears "Київ" in two steps, offline. */
        class ScriptedRecognition {
          lang = '';
          interimResults = false;
          continuous = false;
          maxAlternatives = 1;
          processLocally = false;
          onresult: ((event: unknown) => void) | null = null;
          onerror: ((event: unknown) => void) | null = null;
          onend: (() => void) | null = null;
          start() {
            // Noted at the start of listening, when the app has already set its options; the test
            // reads them at the end.
            (window as unknown as { heardWith: unknown }).heardWith = { lang: this.lang, local: this.processLocally, interim: this.interimResults };
            // The steps are spread out in time: partial text after 50 ms, final text after 400 ms,
            // the end after 450 ms. The gap leaves the poll time to see "Ки" before "Київ"
            // replaces it.
            setTimeout(() => this.onresult?.({ resultIndex: 0, results: [{ isFinal: false, 0: { transcript: 'Ки' } }] }), 50);
            setTimeout(() => this.onresult?.({ resultIndex: 0, results: [{ isFinal: true, 0: { transcript: 'Київ' } }] }), 400);
            setTimeout(() => this.onend?.(), 450);
          }
          stop() {}
          abort() {
            this.onerror?.({ error: 'aborted' });
            this.onend?.();
          }
        }
        (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = ScriptedRecognition;
      },
    });
    const { page } = app;
    try {
      await page.getByRole('button', { name: 'Speak' }).click();
      await page.getByRole('menuitemradio', { name: 'Українська · Ukrainian' }).click();
      await expect.poll(() => field(page).inputValue()).toBe('Ки');
      await expect.poll(() => field(page).inputValue()).toBe('Київ');
      await rows(page, 'Places').filter({ hasText: 'Київ' }).first().waitFor();
      expect(await page.evaluate(() => (window as unknown as { heardWith: unknown }).heardWith)).toEqual({ lang: 'uk', local: true, interim: true });
    } finally {
      await close(app);
    }
  });

  it('in the browser, settles an error that no end follows and ends listening a second after Stop', { timeout: 60_000 }, async () => {
    const app = await openSearch((db) => {
      addRegion(db, 'Kyiv', 14, kyivPlaces);
      db.setValue('voice_search_lang', 'uk');
    }, {
      init: () => {
        /** A recogniser as Chromium's behaves: on the device for Ukrainian only; no end after an error, none after stop. */
        class StuckRecognition {
          /**
           * Answers "available" only when Ukrainian is asked for on the device; other requests get
           * "downloadable", which is why the English listen at the end is refused.
           */
          static available(options: { langs: string[]; processLocally: boolean }) {
            return Promise.resolve(options.processLocally && options.langs[0] === 'uk' ? 'available' : 'downloadable');
          }
          lang = '';
          interimResults = false;
          continuous = false;
          maxAlternatives = 1;
          processLocally = false;
          onresult: ((event: unknown) => void) | null = null;
          onerror: ((event: unknown) => void) | null = null;
          onend: (() => void) | null = null;
          start() {
            // Read anew at each start, so the test can turn the next listen into a failure without
            // loading the page again.
            const failing = (window as unknown as { failNext?: boolean }).failNext;
            if (failing) setTimeout(() => this.onerror?.({ error: 'language-not-supported' }), 100);
            else setTimeout(() => this.onresult?.({ resultIndex: 0, results: [{ isFinal: false, 0: { transcript: 'Ки' } }] }), 50);
          }
          /**
           * Neither method calls back, so the screen cannot count on an event from the recogniser
           * to leave the listening state.
           */
          stop() {}
          abort() {}
        }
        (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = StuckRecognition;
      },
    });
    const { page } = app;
    try {
      await field(page).fill('typed');
      await page.getByRole('button', { name: 'Speak' }).click();
      await page.getByRole('menuitemradio', { name: 'Українська · Ukrainian' }).click();
      await expect.poll(() => field(page).inputValue()).toBe('Ки');
      await page.getByRole('button', { name: 'Stop listening' }).click();
      const stopped = Date.now();
      // This wait allows more time than the check after it, so a slow end shows up as a failed
      // comparison with the measured time.
      await page.getByRole('button', { name: 'Speak' }).waitFor({ timeout: 5000 });
      expect(Date.now() - stopped).toBeLessThan(3000);
      expect(await field(page).isDisabled()).toBe(false);

      await page.evaluate(() => ((window as unknown as { failNext?: boolean }).failNext = true));
      await field(page).fill('typed');
      await page.getByRole('button', { name: 'Speak' }).click();
      await page.getByRole('menuitemradio', { name: 'Українська · Ukrainian' }).click();
      await page.getByText('This phone can\'t recognise Ukrainian speech offline yet.').waitFor();
      await page.getByRole('button', { name: 'Speak' }).waitFor();
      // The error came before any partial text, and what was typed must still be there.
      expect(await field(page).inputValue()).toBe('typed');

      // A language the browser has no on-device recogniser for is refused before listening.
      await page.getByRole('button', { name: 'Speak' }).click();
      await page.getByRole('menuitemradio', { name: 'English' }).click();
      await page.getByText('This phone can\'t recognise English speech offline yet.').waitFor();
    } finally {
      await close(app);
    }
  });

  // Each row gives the recogniser's answer for all languages and whether the Speak button should
  // then appear.
  it.each([
    ['unavailable', false],
    ['downloadable', true],
  ])('with an on-device recogniser that is %s for every language, offers voice: %s; a listen asks only the device', { timeout: 60_000 }, async (answer, offered) => {
    // The script is a string here because the row's answer has to be written into it;
    // `JSON.stringify` turns the answer into a valid literal. The counter goes up with each
    // recogniser constructed.
    const app = await openSearch((db) => addRegion(db, 'Kyiv', 14, kyivPlaces), {
      init: `(function () {
        window.__recognitions = 0;
        function Recognition() { window.__recognitions += 1; }
        Recognition.available = function () { return Promise.resolve(${JSON.stringify(answer)}); };
        Recognition.install = function (options) { window.__installed = options; return Promise.resolve(true); };
        window.SpeechRecognition = Recognition;
      })();`,
    });
    try {
      const speak = app.page.getByRole('button', { name: 'Speak' });
      if (!offered) {
        // A missing button gives nothing to wait for, and the recogniser's answer comes through a
        // promise, so the check is made after a fixed pause.
        await app.page.waitForTimeout(500);
        expect(await speak.count()).toBe(0);
        return;
      }
      await speak.click();
      await app.page.getByRole('menuitemradio', { name: 'English' }).click();
      const offer = app.page.getByRole('status').filter({ hasText: "This phone can't recognise English speech offline yet." });
      await offer.getByRole('button', { name: 'Get it' }).click();
      await app.page.getByRole('status').filter({ hasText: 'Android is getting English speech (needs internet). Try again when it is done.' }).waitFor();
      // The download must name the chosen language and ask for on-device use, the same condition
      // under which listening is allowed.
      expect(await app.page.evaluate(() => (window as unknown as { __installed: unknown }).__installed)).toEqual({ langs: ['en'], processLocally: true });
      // No recognition was made: a language not on the device is never sent to the cloud.
      expect(await app.page.evaluate(() => (window as unknown as { __recognitions: number }).__recognitions)).toBe(0);
    } finally {
      await close(app);
    }
  });
});
