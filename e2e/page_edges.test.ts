import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDb } from '../src/core/app_db.ts';
import { areaFileName } from '../src/map/area_files.ts';
import { AreaStatus, AreasStore } from '../src/map/areas.ts';
import { writeAreaFile } from '../src/map/testing/area_file.ts';
import { projectRoot, startAppProcess, type AppProcess } from './app_process.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser } from './harness.ts';
import { astanaBox, astanaTiles } from './map_fixture.ts';

const password = 'correct horse battery';
const screensDir = join(projectRoot, 'dist', 'screens');

let browser: Browser;
let names: Server;
const supportDirs: string[] = [];

beforeAll(async () => {
  // The names service answers nothing, as one out of reach.
  names = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => names.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
  mkdirSync(screensDir, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (names ? names.close(() => resolve()) : resolve()));
  for (const dir of supportDirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A fresh support directory, removed after the tests; `prepare` lays out its files before the app starts. */
function supportDir(prepare: (dir: string) => void = () => undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-edges-'));
  supportDirs.push(dir);
  prepare(dir);
  return dir;
}

/** Lays a ready region of the Astana tiles into a support directory, as a finished download leaves one. */
function withAstana(dir: string): void {
  const db = AppDb.open(join(dir, 'tulvo.db'));
  try {
    const store = new AreasStore(db.handle);
    const area = store.add({ bbox: astanaBox, bytesTotal: 1, maxZoom: 14, name: 'Astana', source: 'http://127.0.0.1:9/world.versatiles', version: '"v1"' });
    mkdirSync(join(dir, 'maps'), { recursive: true });
    writeAreaFile(join(dir, 'maps', areaFileName(area.id)), astanaTiles());
    store.update(area.id, { status: AreaStatus.ready, bytesDone: 1, fileBytes: 1 });
  } finally {
    db.close();
  }
}

function startApp(dir: string): Promise<AppProcess> {
  return startAppProcess({
    env: { LC_ALL: 'en_US.UTF-8', TULVO_SUPPORT_DIR: dir, TULVO_GAZETTEER_URL: `http://127.0.0.1:${(names.address() as AddressInfo).port}` },
  });
}

async function setPassword(page: Page): Promise<void> {
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Repeat the password').fill(password);
  await page.getByRole('button', { name: 'Set password and start' }).click();
}

/** Whether two boxes share any area. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The scale bar's box, which must lie inside the map and clear of `card`. */
async function expectScaleClearOf(page: Page, card: Locator): Promise<void> {
  const scale = page.locator('[data-screen="map"] .maplibregl-ctrl-scale');
  const map = (await page.locator('[data-screen="map"]').boundingBox())!;
  await expect.poll(async () => overlap((await scale.boundingBox())!, (await card.boundingBox())!), { timeout: 5000 }).toBe(false);
  const bar = (await scale.boundingBox())!;
  expect(bar.x >= map.x && bar.y >= map.y && bar.x + bar.width <= map.x + map.width && bar.y + bar.height <= map.y + map.height).toBe(true);
}

/** Presses the map at a point as a long press (the secondary button) and reads the place its sheet names. */
async function pressedPlace(page: Page, x: number, y: number): Promise<[number, number]> {
  await page.mouse.click(x, y, { button: 'right' });
  const text = await page.locator('[data-sheet="new-note"] p').innerText();
  const [lat, lon] = text.split(',').map(Number);
  return [lat, lon];
}

describe.skipIf(!chromiumPath)('the page of the app started as npm start starts it', () => {
  it('steps back with the browser and Escape, shows a note on the map, keeps the scale bar clear and in the UI language, and words a lost core in it', { timeout: 150_000 }, async () => {
    const app = await startApp(supportDir(withAstana));
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(app.url);
      await setPassword(page);
      await page.locator('[data-screen="map"] canvas.maplibregl-canvas').waitFor();

      // Escape dismisses a dialog: the map's one offer to explain positioning.
      await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The first ready region's fit has ended.
      await page.waitForTimeout(1500);

      const box = (await page.locator('[data-screen="map"]').boundingBox())!;
      const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
      // The browser's Back and Escape close a sheet; the app stays.
      const sheet = page.locator('[data-sheet="new-note"]');
      const [lat, lon] = await pressedPlace(page, cx + 60, cy + 90);
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(page.url()).toBe(app.url);
      await pressedPlace(page, cx + 60, cy + 90);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // A note at the pressed place; the browser's Back leaves the editor as its own Back does (saved),
      // then the note's page.
      await pressedPlace(page, cx + 60, cy + 90);
      await sheet.getByRole('button', { name: 'Add note here' }).click();
      await page.getByLabel('Title').fill('Spring');
      await page.goBack();
      await page.getByRole('heading', { name: 'Spring', level: 1 }).waitFor();
      await page.goBack();
      await page.getByRole('heading', { name: 'Spring', level: 1 }).waitFor({ state: 'detached' });
      await page.locator('.stack-page:not(.covered) [data-screen="map"]').waitFor();
      expect(page.url()).toBe(app.url);

      // "Show on map" from the Notes tab: the map on screen flies to the note's place.
      await page.getByRole('tab', { name: 'Notes' }).click();
      await page.locator('.note-card', { hasText: 'Spring' }).click();
      await page.getByRole('button', { name: 'Show on map' }).click();
      await expect.poll(() => page.getByRole('tab', { name: 'Map' }).getAttribute('aria-selected')).toBe('true');
      await page.waitForTimeout(3000);
      const [centreLat, centreLon] = await pressedPlace(page, cx, cy);
      await page.keyboard.press('Escape');
      expect(Math.abs(centreLat - lat)).toBeLessThan(2e-4);
      expect(Math.abs(centreLon - lon)).toBeLessThan(2e-4);

      // The scale bar stands above the ruler bar.
      await page.getByRole('button', { name: 'Ruler' }).click();
      const ruler = page.locator('[data-card="ruler"]');
      await ruler.waitFor();
      await expectScaleClearOf(page, ruler);
      await page.screenshot({ path: join(screensDir, 'scale_over_ruler.png') });
      await page.setViewportSize({ width: 1280, height: 800 });
      await expectScaleClearOf(page, ruler);
      await page.screenshot({ path: join(screensDir, 'scale_over_ruler_wide.png') });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.locator('.map-buttons').getByRole('button', { name: 'Close ruler' }).click();

      // Without a ready region, above the card that says so.
      await page.locator('[data-screen="map"]').getByRole('button', { name: 'Map regions' }).click();
      await page.locator('[data-sheet="regions"]').getByRole('button', { name: /Map regions/ }).click();
      const tile = page.locator('.region-tile', { hasText: 'Astana' });
      // The browser's Back closes an open menu, not the page under it.
      await tile.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menu').waitFor();
      await page.goBack();
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Map regions', level: 1 }).waitFor();
      await tile.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await tile.waitFor({ state: 'detached' });
      await page.goBack();
      const noMap = page.locator('.no-map-card');
      await noMap.waitFor();
      await expectScaleClearOf(page, noMap);
      await page.screenshot({ path: join(screensDir, 'scale_over_no_map_card.png') });
      await page.setViewportSize({ width: 1280, height: 800 });
      await expectScaleClearOf(page, noMap);
      await page.screenshot({ path: join(screensDir, 'scale_over_no_map_card_wide.png') });
      await page.setViewportSize({ width: 390, height: 844 });

      // A new UI language: the scale bar's units follow at once, without a move of the map.
      const scale = page.locator('[data-screen="map"] .maplibregl-ctrl-scale');
      expect(await scale.innerText()).toMatch(/\d\s(km|m)$/);
      await page.getByRole('tab', { name: 'More' }).click();
      await page.locator('.settings-list:visible .list-tile').nth(0).click();
      await page.getByRole('dialog').getByRole('radio', { name: 'Українська' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'Мапа' }).click();
      await expect.poll(() => scale.innerText(), { timeout: 2000 }).toMatch(/\d\s(км|м)$/);
      await page.screenshot({ path: join(screensDir, 'scale_uk.png') });
      // Far out, its thousands are grouped as every distance in Ukrainian is: with a no-break space.
      const canvasBox = (await page.locator('[data-screen="map"] canvas.maplibregl-canvas').boundingBox())!;
      await page.mouse.move(canvasBox.x + canvasBox.width / 2, canvasBox.y + canvasBox.height / 2);
      for (let step = 0; step < 20; step++) await page.mouse.wheel(0, 600);
      await expect.poll(() => scale.textContent(), { timeout: 5000 }).toMatch(/^\d{1,3}\u00a0\d{3}\u00a0км$/);

      // Another window takes over, then the core goes: both notes in the UI language, the second telling
      // what works (the address the app prints at its next start), not a reload.
      const second = await context.newPage();
      await second.goto(app.url);
      await second.locator('[data-screen="map"]').waitFor();
      await page.getByRole('alert').getByText('Tulvo відкрито в іншому вікні.').waitFor();
      await app.stop();
      const lost = second.getByRole('alert').filter({ hasText: 'Зв’язок із Tulvo втрачено.' });
      await lost.waitFor({ timeout: 15_000 });
      expect(await lost.innerText()).toContain('відкрийте адресу, яку він виводить під час запуску');
      await second.screenshot({ path: join(screensDir, 'connection_lost_uk.png') });
      await context.close();
    } finally {
      await app.stop();
    }
  });

  it('keeps a long failure text inside the map\'s message card', { timeout: 60_000 }, async () => {
    // A file where the map's glyphs and sprites go: their install fails with ENOTDIR and a path with a
    // long unbroken name.
    const dir = join(supportDir(), 'TulvoSupportFolderOfAnUnusuallyLongNameWithoutAnyBreak');
    mkdirSync(dir);
    writeFileSync(join(dir, 'map'), 'not a folder');
    const app = await startApp(dir);
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(app.url);
      await setPassword(page);
      const card = page.locator('.map-message .card');
      await card.getByText(/^Map display malfunction: .*ENOTDIR/).waitFor({ timeout: 20_000 });
      await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(screensDir, 'map_message_enotdir.png') });
      const fits = await card.evaluate((element) => element.scrollWidth <= element.clientWidth);
      expect(fits).toBe(true);
      const inner = (await card.boundingBox())!;
      expect(inner.x).toBeGreaterThanOrEqual(0);
      expect(inner.x + inner.width).toBeLessThanOrEqual(390);
      await context.close();
    } finally {
      await app.stop();
    }
  });
});
