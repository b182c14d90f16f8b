import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './chromium.ts';
import { smallDemoDataDir, startDemoProcess, type DemoProcess } from './demo_process.ts';
import { launchBrowser } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');
const password = 'correct horse battery';

let browser: Browser | undefined;

/** Whether the app's database says that every region has its town names, read as another process may. */
function namesAttached(supportDir: string): boolean {
  const db = new Database(join(supportDir, 'tulvo.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT names_attached FROM areas').all() as { names_attached: number }[];
    return rows.length > 0 && rows.every((row) => row.names_attached === 1);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  if (chromiumPath) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumPath)('the demo, as a new user first runs it', () => {
  it('downloads a region through the area picker from the loopback stand-ins, then draws it and finds a street and a town by another name', { timeout: 180_000 }, async () => {
    const dataDir = smallDemoDataDir();
    const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-demo-'));
    let demo: DemoProcess | undefined;
    try {
      demo = await startDemoProcess({ TULVO_DEMO_DIR: dataDir, TULVO_SUPPORT_DIR: supportDir });
      const standIns = /served on (http:\/\/127\.0\.0\.1:\d+)/.exec(demo.output())?.[1];
      expect(standIns).toBeDefined();
      const context = await browser!.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const tiles = { standIn: 0, own: 0 };
      const problems: string[] = [];
      page.on('response', (response) => {
        const url = response.url();
        if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${url}`);
        if (response.status() !== 200 || response.headers()['content-type'] !== 'application/x-protobuf') return;
        if (url.startsWith(`${standIns}/`)) tiles.standIn++;
        else tiles.own++;
      });
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      // The style's expressions meet the fields they read (a missing one warns at every style load). The
      // software GL driver's own notes on the screenshots' pixel reads are the browser's, not the page's.
      page.on('console', (message) => {
        if (message.type() !== 'warning' && message.type() !== 'error') return;
        if (!/GL Driver Message \(OpenGL, Performance/.test(message.text())) problems.push(`console ${message.type()}: ${message.text()}`);
      });
      mkdirSync(screenshotDir, { recursive: true });

      await page.goto(demo.url);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByLabel('Repeat the password').fill(password);
      await page.getByRole('button', { name: 'Set password and start' }).click();
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();

      // The empty map's own way to a region, then the country: the area picker draws the stand-in's tiles.
      await page.getByRole('button', { name: 'Not now' }).click();
      await page.getByRole('button', { name: 'Download a region' }).click();
      await page.getByLabel('Country').fill('Kazakh');
      await page.getByRole('button', { name: 'Kazakhstan' }).click();
      await page.getByRole('heading', { name: 'Choose an area', level: 1 }).waitFor();
      await page.locator('[data-screen="areaPicker"] .maplibregl-canvas').waitFor();
      await expect.poll(() => tiles.standIn, { timeout: 30_000 }).toBeGreaterThan(0);
      const download = page.getByRole('button', { name: 'Download' });
      await expect.poll(() => download.isEnabled(), { timeout: 30_000 }).toBe(true);
      await page.screenshot({ path: join(screenshotDir, 'demo_area_picker.png') });
      await download.click();
      const mobileData = page.getByRole('button', { name: 'Download now' });
      await Promise.race([mobileData.waitFor({ timeout: 5_000 }).then(() => mobileData.click()), page.getByRole('heading', { name: 'Map regions' }).waitFor()]).catch(() => undefined);

      // The download runs to ready: the tiles from the world file, the names from the names stand-in.
      await page.getByRole('heading', { name: 'Map regions' }).waitFor();
      const region = page.locator('.region-tile', { has: page.locator('.region-name', { hasText: /^Kazakhstan$/ }) });
      await region.waitFor({ timeout: 90_000 });
      // A ready region shows its facts and its menu; one on its way shows its progress.
      await region.getByRole('button', { name: 'Show menu' }).waitFor({ timeout: 90_000 });
      expect(await region.locator('.region-line').innerText()).toMatch(/^Detailed · [\d.]+ MB · map data from /);
      const namesFile = () => readdirSync(join(supportDir, 'maps')).find((name) => name.endsWith('.mbtiles.names'));
      await expect.poll(namesFile, { timeout: 60_000 }).toBeDefined();
      expect(readFileSync(join(supportDir, 'maps', namesFile()!), 'utf8')).toMatch(/^51\.\d{5}\t71\.\d{5}\tAstana\tAstana\t.*\bTselinograd\b/m);

      // The map draws the region's own tiles.
      const drawnBefore = tiles.own;
      await region.locator('.region-main').click();
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();
      await expect.poll(() => tiles.own, { timeout: 30_000 }).toBeGreaterThan(drawnBefore);

      // A street of the region's tiles and a town by an alternate name of the names stand-in.
      const places = page.getByRole('region', { name: 'Places' });
      await page.getByRole('button', { name: 'Search places, notes' }).click();
      const field = page.getByRole('searchbox');
      await field.fill('Кабанбай');
      await expect.poll(() => places.innerText(), { timeout: 60_000 }).toContain('проспект Кабанбай Батыра');
      // A lake, by the label point its water area has in the tiles.
      await field.fill('Талдыколь');
      await expect.poll(() => places.innerText(), { timeout: 30_000 }).toContain('Талдыколь');
      // The town names are attached after the places are read; the search then knows them.
      await expect.poll(() => namesAttached(supportDir), { timeout: 90_000 }).toBe(true);
      await field.fill('Tselinograd');
      // The street hits stay until the new answer comes.
      await expect.poll(() => places.innerText(), { timeout: 30_000 }).not.toContain('Кабанбай');
      // Astana, found by its former name, which only the names stand-in knows.
      const astana = places.getByRole('button').filter({ hasText: 'Tselinograd' }).first();
      await astana.waitFor({ timeout: 30_000 });
      expect(await astana.innerText()).toMatch(/^(Astana|Астана)\n/);
      await page.screenshot({ path: join(screenshotDir, 'demo_search.png') });
      const drawnAtRegion = tiles.own;
      await astana.click();
      await page.getByRole('searchbox').waitFor({ state: 'detached' });
      await page.locator('.map-screen canvas.maplibregl-canvas').waitFor();
      // The map goes to the town and draws the detailed tiles there.
      await expect.poll(() => tiles.own, { timeout: 30_000 }).toBeGreaterThan(drawnAtRegion);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(screenshotDir, 'demo_map.png') });
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await demo?.stop();
      rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
