import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDbProvider } from '../src/core/providers.ts';
import { overrideValue } from '../src/core/state.ts';
import { saveCamera, savedCamera } from '../src/map/camera.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { distanceMeters } from '../src/map/geo.ts';
import { Note } from '../src/notes/notes.ts';
import { notesProvider } from '../src/notes/providers.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { packagedAssetBundle } from '../src/platform/asset_bundle.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp, type TestApp } from './harness.ts';
import { addAstanaRegion, astanaBox } from './map_fixture.ts';

const password = 'correct horse';
const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

/** A started app with its notes password set, one ready region, and the camera remembered at its centre. */
async function startMapApp(): Promise<{ test: TestApp; lat: number; lon: number }> {
  const test = await startTestApp({
    overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation)],
  });
  await test.app.container.read(vaultProvider.notifier).create(password);
  addAstanaRegion(test, 'Astana');
  const box = astanaBox;
  const [lat, lon] = [(box.south + box.north) / 2, (box.west + box.east) / 2];
  saveCamera(test.app.container.read(appDbProvider), lat, lon, 13);
  return { test, lat, lon };
}

function saveNote(test: TestApp, note: Note): number {
  return test.app.container.read(notesProvider.notifier).save(note).id!;
}

/** Page errors and failed loads, which no map screen should have. */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/** Where on the page the map's centre is, and its size. */
async function mapBox(page: Page): Promise<{ x: number; y: number; width: number; height: number; cx: number; cy: number }> {
  const box = (await page.locator('.map-screen').boundingBox())!;
  return { ...box, cx: box.x + box.width / 2, cy: box.y + box.height / 2 };
}

/** Whether the pixel at a page point is the amber of the things the user made on the map. */
async function amberAt(page: Page, x: number, y: number): Promise<boolean> {
  const shot = await page.screenshot({ clip: { x: Math.round(x) - 1, y: Math.round(y) - 1, width: 3, height: 3 } });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const middle = 4 * (data.length / 9);
  const [r, g, b] = [data[middle], data[middle + 1], data[middle + 2]];
  return r > 200 && g / r > 0.6 && g / r < 0.75 && b < 30;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumPath)('touching the map screen', () => {
  it('previews a tapped note pin until the notes lock, opens the note, and offers a new note where the map is long-pressed', { timeout: 90_000 }, async () => {
    const { test, lat, lon } = await startMapApp();
    try {
      saveNote(test, Note.create({ lat, lon }).copyWith({ title: 'Well', body: 'Deep water' }));
      const page = await openApp(browser, test.url);
      const problems = watchProblems(page);
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();
      const map = await mapBox(page);
      await expect.poll(() => amberAt(page, map.cx, map.cy), { timeout: 20_000 }).toBe(true);

      // A tap a little off the pin still finds it.
      await page.mouse.click(map.cx + 6, map.cy - 5);
      const preview = page.locator('[data-sheet="note-preview"]');
      await preview.waitFor();
      expect(await preview.locator('h2').textContent()).toBe('Well');
      expect(await preview.locator('.map-note-body').textContent()).toBe('Deep water');
      expect(await preview.locator('.map-note-place').textContent()).toBe(`${lat.toFixed(5)}, ${lon.toFixed(5)}`);
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'map_note_preview.png') });

      // The preview shows note data: it closes when the notes lock, and the pin goes with them.
      const vault = test.app.container.read(vaultProvider.notifier);
      vault.lock();
      await expect.poll(() => preview.count()).toBe(0);
      await expect.poll(() => amberAt(page, map.cx, map.cy)).toBe(false);
      await page.mouse.click(map.cx, map.cy);
      await page.waitForTimeout(300);
      expect(await preview.count()).toBe(0);
      await vault.unlock(password);
      await expect.poll(() => amberAt(page, map.cx, map.cy)).toBe(true);
      await page.mouse.click(map.cx, map.cy);
      await preview.getByRole('button', { name: 'Open note' }).click();
      await expect.poll(() => preview.count()).toBe(0);
      await page.getByText('Deep water').waitFor();
      await page.getByRole('button', { name: 'Back' }).first().click();

      // Far from the pin a tap opens nothing; a long press there offers a note at the pressed place.
      await page.mouse.click(map.cx - 120, map.cy + 150);
      await page.waitForTimeout(300);
      expect(await preview.count()).toBe(0);
      await page.mouse.click(map.cx - 120, map.cy + 150, { button: 'right' });
      const offer = page.locator('[data-sheet="new-note"]');
      await offer.waitFor();
      const place = (await offer.locator('p').textContent())!;
      const [pressedLat, pressedLon] = place.split(', ').map(Number);
      expect(pressedLat).toBeLessThan(lat);
      expect(pressedLon).toBeLessThan(lon);
      await offer.getByRole('button', { name: 'Add note here' }).click();
      await expect.poll(() => page.locator('.note-place-chip').first().textContent()).toBe(place);
      expect(problems).toEqual([]);
    } finally {
      await test.close();
    }
  });

  it('measures tapped points with the ruler and saves them as a new note line', { timeout: 90_000 }, async () => {
    const { test, lat, lon } = await startMapApp();
    try {
      saveNote(test, Note.create({ lat, lon }).copyWith({ title: 'Well' }));
      const page = await openApp(browser, test.url);
      const problems = watchProblems(page);
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();
      const map = await mapBox(page);
      await expect.poll(() => amberAt(page, map.cx, map.cy), { timeout: 20_000 }).toBe(true);

      await page.getByRole('button', { name: 'Ruler', exact: true }).click();
      const bar = page.locator('[data-card="ruler"]');
      await bar.waitFor();
      expect(await bar.locator('.ruler-distance').textContent()).toBe('—');
      expect(await bar.getByText('Tap the map to add points').count()).toBe(1);
      expect(await bar.getByRole('button', { name: 'Undo' }).isDisabled()).toBe(true);
      expect(await bar.getByRole('button', { name: 'Save to a note' }).isDisabled()).toBe(true);

      // In ruler mode a tap on the note pin adds a point and opens no preview.
      await page.mouse.click(map.cx, map.cy);
      await bar.getByText('Tap the next point').waitFor();
      await page.mouse.click(map.cx + 200, map.cy);
      await bar.getByText('2 points').waitFor();
      expect(await page.locator('[data-sheet="note-preview"]').count()).toBe(0);
      // 200 px at zoom 13 and 51° north: a little over 1.2 km.
      expect(await bar.locator('.ruler-distance').textContent()).toBe('1.2 km');

      // A long press (a secondary click here) in ruler mode adds no point and offers no note.
      await page.mouse.click(map.cx - 100, map.cy + 100, { button: 'right' });
      await page.waitForTimeout(300);
      expect(await page.locator('[data-sheet="new-note"]').count()).toBe(0);
      expect(await bar.getByText('2 points').count()).toBe(1);

      // Dragging the map adds no point; the ruler line moves with the map.
      await page.mouse.move(map.cx + 100, map.cy + 100);
      await page.mouse.down();
      await page.mouse.move(map.cx + 100, map.cy + 40, { steps: 6 });
      await page.mouse.up();
      await page.waitForTimeout(300);
      expect(await bar.getByText('2 points').count()).toBe(1);
      await expect.poll(() => amberAt(page, map.cx + 100, map.cy - 60)).toBe(true);
      await page.screenshot({ path: join(screenshotDir, 'map_ruler.png') });

      await bar.getByRole('button', { name: 'Undo' }).click();
      await bar.getByText('Tap the next point').waitFor();
      await page.mouse.click(map.cx + 200, map.cy - 60);
      await bar.getByText('2 points').waitFor();
      await bar.getByRole('button', { name: 'Save to a note' }).click();
      await expect.poll(() => bar.count()).toBe(0);
      const chips = page.locator('.note-place-chip');
      await expect.poll(() => chips.count()).toBe(2);
      const placeText = (await chips.nth(0).textContent())!;
      const [firstLat, firstLon] = placeText.split(', ').map(Number);
      // The first point was tapped on the pin, so the note's place is within a few metres of it.
      expect(distanceMeters(firstLat, firstLon, lat, lon)).toBeLessThan(30);
      expect(await chips.nth(1).textContent()).toMatch(/^Line · 1\.2 km · 2 points$/);
      expect(problems).toEqual([]);
    } finally {
      await test.close();
    }
  });

  it('saves a ruler path of more than 500 points as a line of 500 with the same measured length', { timeout: 120_000 }, async () => {
    const { test } = await startMapApp();
    try {
      const page = await openApp(browser, test.url);
      const problems = watchProblems(page);
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();
      const map = await mapBox(page);
      await page.getByRole('button', { name: 'Ruler', exact: true }).click();
      const bar = page.locator('[data-card="ruler"]');
      await bar.waitFor();
      // Rows walked back and forth, clear of the map's own buttons and of the ruler bar.
      const columns = 21;
      const rows = 25;
      for (let row = 0; row < rows; row++) {
        for (let column = 0; column < columns; column++) {
          const x = map.x + 60 + (row % 2 === 0 ? column : columns - 1 - column) * 10;
          await page.mouse.click(x, map.y + 160 + row * 12);
        }
      }
      await bar.getByText(`${columns * rows} points`).waitFor();
      const measured = (await bar.locator('.ruler-distance').textContent())!;
      await bar.getByRole('button', { name: 'Save to a note' }).click();
      const chips = page.locator('.note-place-chip');
      await expect.poll(() => chips.count()).toBe(2);
      expect(await chips.nth(1).textContent()).toBe(`Line · ${measured} · 500 points`);
      await page.getByLabel('Title').fill('Fence');
      await page.getByText('Saved', { exact: true }).waitFor();
      expect(test.app.container.read(notesProvider)!.notes[0].line).toHaveLength(500);
      expect(problems).toEqual([]);
    } finally {
      await test.close();
    }
  });

  it('shows the notes through the places button after unlocking, and forgets that view when the notes lock', { timeout: 90_000 }, async () => {
    const { test, lat, lon } = await startMapApp();
    try {
      const db = test.app.container.read(appDbProvider);
      // A note some way off the remembered view, with a line across it.
      const far = { lat: lat + 0.02, lon: lon + 0.03 };
      saveNote(test, Note.create({ lat: far.lat, lon: far.lon, line: [[far.lat, far.lon - 0.01], [far.lat, far.lon + 0.01]] }).copyWith({ title: 'Camp' }));
      test.app.container.read(vaultProvider.notifier).lock();
      const page = await openApp(browser, test.url);
      const problems = watchProblems(page);
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();
      await page.getByRole('button', { name: 'Places', exact: true }).click();
      await page.locator('input[type="password"]').fill(password);
      await page.keyboard.press('Enter');
      const map = await mapBox(page);
      // The camera flies to the only place and its line, and the pin is drawn at the centre.
      await expect.poll(() => amberAt(page, map.cx, map.cy), { timeout: 20_000 }).toBe(true);
      await page.waitForTimeout(1000);
      expect(savedCamera(db)).toEqual({ lat, lon, zoom: 13 });

      // A pan after showing the notes is not remembered either; a lock brings back the remembered view.
      await page.mouse.move(map.cx, map.cy + 100);
      await page.mouse.down();
      await page.mouse.move(map.cx - 80, map.cy + 100, { steps: 6 });
      await page.mouse.up();
      await page.waitForTimeout(500);
      expect(savedCamera(db)).toEqual({ lat, lon, zoom: 13 });
      test.app.container.read(vaultProvider.notifier).lock();
      await page.waitForTimeout(500);
      // Back at the remembered view, panning is remembered again: 120 px east of it, not of the notes.
      await page.mouse.move(map.cx, map.cy + 100);
      await page.mouse.down();
      await page.mouse.move(map.cx - 120, map.cy + 100, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => savedCamera(db)!.lon, { timeout: 10_000 }).toBeGreaterThan(lon + 0.005);
      expect(savedCamera(db)!.lon).toBeLessThan(lon + 0.02);
      expect(savedCamera(db)!.lat).toBeCloseTo(lat, 3);
      expect(savedCamera(db)!.zoom).toBeCloseTo(13, 6);
      expect(problems).toEqual([]);
    } finally {
      await test.close();
    }
  });
});
