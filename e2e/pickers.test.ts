/*
 * Drives the region, position and note-place pickers in a real Chromium page against an app whose
 * state container the tests can read directly. Each test prepares a temporary support directory,
 * starts the app there at a picker's address, opens a page on it, then checks both what the page
 * shows and what the container holds. One set of fixture tiles, built before the tests, serves
 * twice: packed into an archive behind a local range server, and singly as answers to the page's
 * online map requests. The browser, that server and the tiles are shared; the app, its directory
 * and the browser context belong to one test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDb } from '../src/core/app_db.ts';
import { overrideValue, type Override } from '../src/core/state.ts';
import { uiLangProvider } from '../src/core/ui_lang.ts';
import type { UiLang } from '../src/l10n/l10n.ts';
import { areasProvider } from '../src/map/area_manager.ts';
import { mapSourceUrlProvider } from '../src/map/area_providers.ts';
import { gpsProvider } from '../src/map/position.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { startRangeServer, type RangeServer } from '../src/map/testing/range_server.ts';
import { createRegionsFixture } from '../src/map/testing/regions_fixture.ts';
import { writeVersatiles } from '../src/map/testing/versatiles_writer.ts';
import { buildFixtureTiles } from '../src/map/testing/world_data.ts';
import { notesProvider } from '../src/notes/providers.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import type { Place } from '../src/places/places.ts';
import { PlacesStore } from '../src/places/places_store.ts';
import { place } from '../src/places/testdata/place_index.ts';
import { DirectoryAssetBundle } from '../src/platform/asset_bundle.ts';
import { LinkKind } from '../src/platform/connectivity.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, startTestApp, type TestApp } from './harness.ts';
import { addAstanaRegion, astanaBox } from './map_fixture.ts';
import { writeReadyMap } from '../src/map/testing/area_file.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');
const repoDir = join(import.meta.dirname, '..');
/** The online style's tile address; the page gets the fixture's tiles in its place. */
const onlineTiles = 'https://tiles.versatiles.org/tiles/osm/';

let browser: Browser;
let world: RangeServer;
/**
 * Tile bytes by "z/x/y", the same text that follows the tile address in a request, so a lookup
 * needs no parsing.
 */
let tiles: Map<string, Uint8Array>;

beforeAll(async () => {
  const fixtureTiles = buildFixtureTiles();
  tiles = new Map(fixtureTiles.map((t) => [`${t.z}/${t.x}/${t.y}`, t.data]));
  // The archive holds the same tiles the page draws. The etag given here comes back as the queued
  // region's version in the first area test, so the two texts must stay equal.
  world = await startRangeServer(writeVersatiles({ tiles: fixtureTiles, compression: 1, meta: {} }), { etag: '"w1"' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined when setup stopped early; the optional calls keep a second
  // error from covering the first.
  await browser?.close();
  await world?.close();
});

/** A support directory whose database holds what `setUp` writes, as an earlier run left it. */
function supportDirWith(setUp: (db: AppDb) => void = () => undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-e2e-pickers-'));
  mkdirSync(join(dir, 'maps'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  db.setValue('names_version', '2');
  setUp(db);
  // Closed before the path is handed on, so the app opens a database this connection has finished
  // with.
  db.close();
  return dir;
}

/**
 * Takes over supportDir: the returned close also deletes it, so a test's finally block needs just
 * one call. The asset bundle reads from the repository, and the caller's own overrides are listed
 * after it.
 */
async function startAt(location: string, supportDir: string, overrides: readonly Override[]): Promise<TestApp> {
  const started = await startTestApp({
    supportDir,
    overrides: [overrideValue(assetBundleProvider, new DirectoryAssetBundle(repoDir)), ...overrides],
    hooks: { initialLocation: () => location as '/map' },
  });
  // The spread keeps the harness's other members and replaces close. The app must stop before its
  // directory goes, because it works in there; the retries cover a file still held for a moment,
  // and force lets a missing directory pass.
  return { ...started, close: async () => { await started.close(); rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 }); } };
}

/** Opens the page (its first screen lies under the picker) with the online map's tiles answered from the fixture world. */
async function openWithTiles(url: string): Promise<Page> {
  // The route belongs to the context, so each call makes its own, and the tests close it through
  // page.context(). It is set before the page exists, so even the first tile request is caught.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route(`${onlineTiles}**`, async (route) => {
    // A request ending in 3/5/2 is cut down to that key. A tile the fixture lacks is answered with
    // an empty 204, so no request to this address reaches the network or fails on the map.
    const data = tiles.get(route.request().url().slice(onlineTiles.length));
    if (data) await route.fulfill({ status: 200, contentType: 'application/x-protobuf', body: Buffer.from(data) });
    else await route.fulfill({ status: 204 });
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** The number of lines an element's text takes. */
function textLines(element: Locator): Promise<number> {
  // A range gives at least one rectangle for each line its text is laid out on, so the number of
  // distinct tops is the number of lines. Rounding joins pieces of one line that sit a fraction
  // apart: tops of 100.2 and 100.4 count as one line, and another at 120 makes two. Rectangles
  // without width are dropped, so an element with no visible text gives 0.
  return element.evaluate((el: HTMLElement) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
  });
}

function statusLine(page: Page) {
  return page.locator('.picker-status');
}

/**
 * Presses at the element's centre and drags straight down for a positive dy, up for a negative
 * one. The way is split into five moves, so a dy of 120 passes 24, 48, 72, 96 and 120 and the page
 * sees movement rather than one jump. The selector must match one visible element, since
 * boundingBox gives null for a hidden one.
 */
async function dragBy(page: Page, selector: string, dy: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 5; step++) await page.mouse.move(x, y + (dy * step) / 5);
  await page.mouse.up();
}

describe.skipIf(!chromiumPath)('the area picker', () => {
  it('measures a country box, frames it on the online map and queues the region', { timeout: 90_000 }, async () => {
    const fixture = createRegionsFixture();
    // The bbox is written west, south, east, north, as the checks on area.bbox further down
    // confirm. The source address points at the local range server, which the queued region must
    // then carry as its source.
    const test = await startAt('/map/regions/pick?bbox=71.2,51.0,71.7,51.3&name=Astana', supportDirWith(), [
      ...fixture.overrides(),
      overrideValue(mapSourceUrlProvider, world.url),
    ]);
    try {
      const page = await openWithTiles(test.url);
      await page.getByRole('heading', { name: 'Choose an area', level: 1 }).waitFor();
      expect(await page.getByLabel('Name').inputValue()).toBe('Astana');
      expect(await page.getByRole('button', { name: 'Detailed' }).getAttribute('aria-pressed')).toBe('true');
      await page.getByText('Buildings, house numbers, footpaths and yard roads').waitFor();
      // The estimate arrives some time after the page does, so the line is polled. The two sizes
      // are matched loosely, while the free space is a fixed figure.
      await expect.poll(() => statusLine(page).innerText(), { timeout: 30_000 }).toMatch(/^Download .+ · about .+ on the phone · 5\.0 GB free$/);
      await page.locator('[data-screen="areaPicker"] .maplibregl-canvas').waitFor();
      const download = page.getByRole('button', { name: 'Download' });
      await expect.poll(() => download.isEnabled(), { timeout: 30_000 }).toBe(true);

      const top = page.getByRole('slider', { name: 'Drag the top edge' });
      const before = (await top.boundingBox())!;
      await dragBy(page, '.edge-handle[title="Drag the top edge"]', 120);
      const after = (await top.boundingBox())!;
      // The frame keeps its fraction of the map's height, which the status line's length may change.
      expect(after.y - before.y).toBeGreaterThan(100);
      // The handle should follow the 120 px drag closely; 20 px either way leaves room for the
      // shift described above. Its x must stay exactly the same, since a top edge moves only up
      // and down.
      expect(after.y - before.y).toBeLessThan(140);
      expect(after.x).toBe(before.x);
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'area_picker.png') });
      // The new rectangle is measured after a pause; the button waits for that estimate.
      await page.waitForTimeout(700);
      await expect.poll(() => download.isEnabled(), { timeout: 30_000 }).toBe(true);

      await download.click();
      await page.getByRole('heading', { name: 'Map regions' }).waitFor();
      await page.locator('.region-name', { hasText: /^Astana$/ }).waitFor();
      // The app started without regions, so the first entry is the one just queued. Its zoom of 14
      // comes from the Detailed choice and its version from the range server's etag.
      const [area] = test.app.container.read(areasProvider);
      expect([area.name, area.maxZoom, area.mobileData, area.source, area.version]).toEqual(['Astana', 14, false, world.url, '"w1"']);
      // The camera fitted the box into the first frame; the frame then lost its top 120 px.
      expect(area.bbox.west).toBeLessThanOrEqual(71.2 + 1e-6);
      // Fitting keeps the whole asked box inside the frame, so west, east and south may lie beyond
      // its edges but not within them; 1e-6 of a degree absorbs rounding. North must lie below
      // 51.3, because that edge was dragged inwards.
      expect(area.bbox.east).toBeGreaterThanOrEqual(71.7 - 1e-6);
      expect(area.bbox.north).toBeLessThan(51.3);
      expect(area.bbox.south).toBeLessThanOrEqual(51.0 + 1e-6);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('opens on the world, refuses to measure it in detail and asks before using mobile data', { timeout: 90_000 }, async () => {
    const fixture = createRegionsFixture({ kinds: [LinkKind.mobile] });
    // The address carries neither a box nor a name, so the picker starts on the world and the
    // region gets a name made by the app, seen at the end as Region 1.
    const test = await startAt('/map/regions/pick', supportDirWith(), [...fixture.overrides(), overrideValue(mapSourceUrlProvider, world.url)]);
    try {
      const page = await openWithTiles(test.url);
      await page.getByRole('heading', { name: 'Choose an area', level: 1 }).waitFor();
      const download = page.getByRole('button', { name: 'Download' });
      await expect.poll(() => statusLine(page).innerText(), { timeout: 30_000 }).toBe('Too big to measure at Detailed. Zoom in or pick less detail.');
      expect(await download.isDisabled()).toBe(true);
      // The view stays where it is and only the detail drops, which is enough to make the same
      // rectangle measurable.
      await page.getByRole('button', { name: 'Overview' }).click();
      await expect.poll(() => statusLine(page).innerText(), { timeout: 30_000 }).toMatch(/^Download /);

      // The fixture reports a mobile link, so this click leads to a question and not straight to
      // the region list as in the test before.
      await download.click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: 'Download over mobile data?' }).waitFor();
      await dialog.getByText(/^You are not on Wi-Fi\. This map is .+\.$/).waitFor();
      await page.screenshot({ path: join(screenshotDir, 'area_picker_mobile.png') });
      // On the narrowest phone, in every UI language, each answer keeps its label on one line.
      await page.setViewportSize({ width: 360, height: 780 });
      // The Record type makes a newly added UI language a type error until its two labels are
      // given here. English has to stay last: the loop follows this order, and the click after it
      // looks for the English label.
      const answers: Record<UiLang, [string, string]> = {
        uk: ['Чекати на Wi-Fi', 'Завантажити'], ru: ['Ждать Wi-Fi', 'Скачать сейчас'], en: ['Wait for Wi-Fi', 'Download now'],
      };
      for (const [lang, labels] of Object.entries(answers) as [UiLang, [string, string]][]) {
        test.app.container.read(uiLangProvider.notifier).set(lang);
        // Finding the button by its translated label also waits for the page to take over the new
        // language, so the old text is not measured by mistake.
        for (const label of labels) expect(await textLines(dialog.getByRole('button', { name: label, exact: true }))).toBe(1);
      }
      await dialog.getByRole('button', { name: 'Wait for Wi-Fi' }).click();
      await page.getByRole('heading', { name: 'Map regions' }).waitFor();
      // Choosing to wait still queues the region, with mobileData false. The zoom of 10 shows that
      // the Overview choice was carried through the dialog.
      const [area] = test.app.container.read(areasProvider);
      expect([area.name, area.maxZoom, area.mobileData]).toEqual(['Region 1', 10, false]);
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});

/**
 * Both names begin with the letters the test types first, so that search must give two hits; just
 * the street contains the longer word typed later.
 */
const kyivPlaces: readonly Place[] = [
  place('вулиця Хрещатик', 'primary', 'street_labels', 50.4474, 30.5225),
  place('Хрещатий парк', 'park', 'pois', 50.453, 30.53),
];

/** A ready region's places in the index, as the region manager leaves them. */
function withPlaces(db: AppDb): void {
  // The new row's id ties three things together: this row, the map file and the indexed places.
  // The insert therefore has to run first.
  const info = db.handle
    .prepare(
      `INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at, places_indexed, names_attached)
       VALUES ('Kyiv', 30.2, 50.2, 30.9, 50.7, 14, 'ready', 1, 1, 1, 1)`,
    )
    .run();
  // The handle's name is the database's path, so its directory is the support directory. SQLite's
  // row id may be typed as a number or a bigint, hence the conversion.
  writeReadyMap(dirname(db.handle.name), Number(info.lastInsertRowid));
  new PlacesStore(db.handle).addPlaces(Number(info.lastInsertRowid), kyivPlaces);
}

function coordinates(page: Page) {
  return page.locator('.picker-coordinates');
}

describe.skipIf(!chromiumPath)('the location picker', () => {
  it('starts at the given point, jumps to a place found and follows the map to the chosen point', { timeout: 90_000 }, async () => {
    const test = await startAt('/map/pick?lat=50.45&lon=30.52', supportDirWith(withPlaces), []);
    try {
      const page = await openWithTiles(test.url);
      await page.getByRole('heading', { name: 'Set my position', level: 1 }).waitFor();
      await page.getByText('> Move the map until the pin is where you are.').waitFor();
      // The readout is latitude, then longitude, each with five decimals, so 50.45 from the
      // address reads 50.45000.
      await expect.poll(() => coordinates(page).innerText()).toBe('50.45000, 30.52000');
      await page.locator('.location-map.maplibregl-map').waitFor();
      // No position has been set in this test, so the button is absent; the next test sets one and
      // waits for it.
      expect(await page.getByRole('button', { name: 'Go to my position' }).count()).toBe(0);

      const search = page.getByPlaceholder('Search a street or place');
      await search.fill('Хрещ');
      const hits = page.locator('.picker-hits button');
      await expect.poll(() => hits.count(), { timeout: 20_000 }).toBe(2);
      expect(await hits.first().innerText()).toContain('вулиця Хрещатик');
      // Text made only of spaces counts as no search and must clear the hits already shown.
      await search.fill('   ');
      await expect.poll(() => hits.count()).toBe(0);
      await search.fill('Хрещатик');
      await page.locator('.picker-hits button', { hasText: 'вулиця Хрещатик' }).click();
      // Choosing a hit empties the field and closes the list, and the readout moves to the place's
      // own point: 50.4474 and 30.5225, padded to five decimals.
      expect(await search.inputValue()).toBe('');
      expect(await hits.count()).toBe(0);
      await expect.poll(() => coordinates(page).innerText()).toBe('50.44740, 30.52250');
      await page.screenshot({ path: join(screenshotDir, 'position_picker.png') });

      // The camera flies to the place; its rest there keeps the place's point.
      await page.waitForTimeout(1500);
      expect(await coordinates(page).innerText()).toBe('50.44740, 30.52250');
      // At the place's zoom of 17 a short drag moves less than a thousandth of a degree.
      await dragBy(page, '.location-map', -200);
      await dragBy(page, '.location-map', -200);
      const latitude = async () => Number((await coordinates(page).innerText()).split(', ')[0]);
      await expect.poll(async () => Math.abs((await latitude()) - 50.4474)).toBeGreaterThan(0.001);
      await page.getByRole('button', { name: 'Use this position' }).click();
      await page.locator('[data-screen="map"]').waitFor();
      expect(await page.locator('[data-screen="positionPicker"]').count()).toBe(0);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('keeps "Go to my position" clear of the attribution button and the confirm button enabled', { timeout: 60_000 }, async () => {
    const test = await startAt('/map/pick', supportDirWith(), []);
    try {
      // A ready region's map carries a credit, so the attribution button shows.
      addAstanaRegion(test, 'Astana');
      // The manual position is the middle of the region's box and is set before the page opens, so
      // the button has somewhere to lead from the start.
      test.app.container.read(gpsProvider.notifier).setManual((astanaBox.south + astanaBox.north) / 2, (astanaBox.west + astanaBox.east) / 2);
      const page = await openWithTiles(test.url);
      await page.getByRole('heading', { name: 'Set my position', level: 1 }).waitFor();
      expect(await page.getByRole('button', { name: 'Use this position' }).isEnabled()).toBe(true);
      const position = page.getByRole('button', { name: 'Go to my position' });
      const attribution = page.locator('.location-map .maplibregl-ctrl-attrib');
      await position.waitFor();
      await attribution.waitFor();
      const [a, b] = [(await position.boundingBox())!, (await attribution.boundingBox())!];
      // Two rectangles overlap only if they do so on both axes. The comparisons are strict, so
      // touching edges pass: a box from 10 to 50 and one starting at 50 are clear of each other.
      const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlaps).toBe(false);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('chooses a note place only while the notes are open', { timeout: 60_000 }, async () => {
    const test = await startAt('/map/pick-place?lat=50.1&lon=30.2', supportDirWith(), [overrideValue(keyDerivationProvider, cheapDerivation)]);
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      await vault.create('correct horse');
      // The page is opened with the vault locked: the heading shows, but the picker screen itself
      // must not be there.
      vault.lock();
      const page = await openWithTiles(test.url);
      await page.getByRole('heading', { name: 'Choose a place', level: 1 }).waitFor();
      expect(await page.locator('[data-screen="placePicker"]').count()).toBe(0);
      await vault.unlock('correct horse');
      test.app.container.read(notesProvider);
      await page.getByText('> Move the map until the pin is on the place.').waitFor();
      // The point in the address outlasts the wait for the unlock, so the picker still starts
      // there.
      await expect.poll(() => coordinates(page).innerText()).toBe('50.10000, 30.20000');
      await page.getByRole('button', { name: 'Use this place' }).waitFor();
      // Locking while the picker is open must take it off the page again, without a reload.
      vault.lock();
      await expect.poll(() => page.locator('[data-screen="placePicker"]').count()).toBe(0);
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
