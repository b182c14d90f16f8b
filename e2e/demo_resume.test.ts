/*
 * Stops the demo in the middle of a region's download, starts it again on the same support
 * directory and checks that the download runs on to ready. The browser is used only to start the
 * download and, at the end, to look at the finished region; in between, the test polls the app's
 * SQLite database and its "maps" folder from outside. Both starts share the data folder with the
 * world and the support directory with the state that has to survive. The row read between the two
 * runs is what the resumed one is compared with, so it has to be taken after the stop and before
 * the second start.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './chromium.ts';
import { smallDemoDataDir, startDemoProcess, type DemoProcess } from './demo_process.ts';
import { finishFirstRun, launchBrowser } from './harness.ts';

const password = 'correct horse battery';

let browser: Browser | undefined;

interface RegionRow {
  status: string;
  source: string | null;
  version: string | null;
  bytes_done: number;
  bytes_total: number;
  error: string | null;
}

/** The one region as the app's database holds it, read as another process may; none before it exists. */
function regionRow(supportDir: string): RegionRow | undefined {
  let db: Database.Database;
  try {
    // Throws until the app has created its database; as undefined, that counts as "not yet" for a
    // caller that polls.
    db = new Database(join(supportDir, 'tulvo.db'), { readonly: true, fileMustExist: true });
  } catch {
    return undefined;
  }
  try {
    // An empty table gives undefined as well, and a query that fails, as when the table is not
    // there yet, ends in the catch below.
    return db.prepare('SELECT status, source, version, bytes_done, bytes_total, error FROM areas').get() as RegionRow | undefined;
  } catch {
    return undefined;
  } finally {
    // Runs after either return, so a poll every 5 ms leaves no open handles behind.
    db.close();
  }
}

beforeAll(async () => {
  if (chromiumPath) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumPath)('the demo, stopped in the middle of a download', () => {
  it('resumes the download to ready at its next start, though the stand-ins come back on another port', { timeout: 180_000 }, async () => {
    const dataDir = smallDemoDataDir();
    const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-demo-resume-'));
    let demo: DemoProcess | undefined;
    try {
      demo = await startDemoProcess({ TULVO_DEMO_DIR: dataDir, TULVO_SUPPORT_DIR: supportDir });
      const context = await browser!.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(demo.url);
      await finishFirstRun(page, password);
      await page.getByRole('button', { name: 'Download a region' }).click();
      await page.getByLabel('Country').fill('Kazakh');
      await page.getByRole('button', { name: 'Kazakhstan' }).click();
      const download = page.getByRole('button', { name: 'Download' });
      await expect.poll(() => download.isEnabled(), { timeout: 30_000 }).toBe(true);
      await download.click();
      const mobileData = page.getByRole('button', { name: 'Download now' });
      // The click leads either to a question about mobile data or straight to the region list.
      // Whichever comes first ends the race, and a failed wait is dropped because the polling
      // below decides whether the download began.
      await Promise.race([mobileData.waitFor({ timeout: 5_000 }).then(() => mobileData.click()), page.getByRole('heading', { name: 'Map regions' }).waitFor()]).catch(() => undefined);

      // Stopped as soon as the download job has begun its plan, before it is through (it takes about half a second).
      const maps = join(supportDir, 'maps');
      // The row's status and the plan file must both be there. The short interval of 5 ms matters,
      // since a slower look could miss the half second in which the job runs.
      await expect.poll(() => {
        const row = regionRow(supportDir);
        return row?.status === 'downloading' && existsSync(maps) && readdirSync(maps).some((name) => name.endsWith('.mbtiles.plan'));
      }, { timeout: 60_000, interval: 5 }).toBe(true);
      await demo.stop();
      await context.close();
      const stopped = regionRow(supportDir)!;
      // Shows that the stop came in time; a region that was already ready would leave nothing to
      // resume.
      expect(stopped.status).not.toBe('ready');
      expect(stopped.version).toMatch(/^".+"$/);
      expect(stopped.source).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

      // The next start serves the same world file on another port, under another token.
      demo = await startDemoProcess({ TULVO_DEMO_DIR: dataDir, TULVO_SUPPORT_DIR: supportDir });
      await expect.poll(() => regionRow(supportDir)?.status, { timeout: 60_000, interval: 50 }).toBe('ready');
      const resumed = regionRow(supportDir)!;
      // Read from today's stand-in: the address this start serves the world file on.
      const today = /served on (http:\/\/127\.0\.0\.1:\d+)/.exec(demo.output())?.[1];
      // The source has moved to the new port. If no address was found in the output, the prefix
      // becomes "undefined/" and the check fails.
      expect(resumed.source?.startsWith(`${today}/`)).toBe(true);
      // The same version as before the stop, and the bytes done measured against the row's own
      // total.
      expect(resumed).toMatchObject({ version: stopped.version, error: null, bytes_done: resumed.bytes_total });

      // The region list shows it ready: its facts and its menu.
      const again = await browser!.newContext({ viewport: { width: 412, height: 860 } });
      const shown = await again.newPage();
      await shown.goto(demo.url);
      await shown.locator('[data-screen="map"]').getByRole('button', { name: 'Map regions' }).click();
      await shown.locator('[data-sheet="regions"]').getByRole('button', { name: /Map regions/ }).click();
      const region = shown.locator('.region-tile', { has: shown.locator('.region-name', { hasText: /^Kazakhstan$/ }) });
      await region.getByRole('button', { name: 'Show menu' }).waitFor({ timeout: 30_000 });
      expect(await region.locator('.region-line').innerText()).toMatch(/^Detailed · [\d.]+ MB · map data from /);
      await again.close();
    } finally {
      // Ends whichever process was started last, before the directory it writes to is removed.
      await demo?.stop();
      rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
