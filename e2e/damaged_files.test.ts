/*
 * Damages files in a support directory while the app is stopped, then starts the app as a process
 * on it and checks what survives. For map regions, a template directory with two finished
 * downloads is made once and copied for each kind of damage. For notes, the test builds its own
 * directory, with one photo cut, one removed and one left whole. State is read and commands are
 * sent over the bridge, while tiles and photos are fetched over HTTP. Each app is stopped with its
 * directory kept, because a later start reads it again.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDb } from '../src/core/app_db.ts';
import type { NoteView } from '../src/bridge/messages_notes.ts';
import { AreaStatus, AreasStore } from '../src/map/areas.ts';
import { busyWorldBox, busyWorldTiles } from '../src/map/testing/busy_world.ts';
import { startRangeServer, type RangeServer } from '../src/map/testing/range_server.ts';
import { writeVersatiles } from '../src/map/testing/versatiles_writer.ts';
import { chromiumPath, finishFirstRun, launchBrowser, openApp } from './harness.ts';
import { connectBridge, startOn } from './kill_runs.ts';

let world: RangeServer;
let browser: Browser;
let gazetteer: Server;
/** A support directory with two ready regions of the same world, made by the app. */
let template: string;
/**
 * A directory is listed here as soon as it is made, so the teardown removes it even when a test
 * fails halfway.
 */
const dirs: string[] = [];
/**
 * A function, not a constant, because both servers get their ports only in the setup below.
 */
const env = () => ({ TULVO_WORLD_FILE: world.url, TULVO_GAZETTEER_URL: `http://127.0.0.1:${(gazetteer.address() as AddressInfo).port}` });
const lostText = 'The map file is missing or damaged. Try again to download it.';

beforeAll(async () => {
  if (!chromiumPath) return;
  browser = await launchBrowser();
  world = await startRangeServer(writeVersatiles({ tiles: busyWorldTiles(), compression: 2, meta: { attribution: 'test' } }), { etag: '"w1"' });
  // Answers every request with 404, so the app's gazetteer requests stay on this machine and find
  // nothing.
  gazetteer = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => gazetteer.listen(0, '127.0.0.1', resolve));
  template = mkdtempSync(join(tmpdir(), 'tulvo-damaged-'));
  dirs.push(template);
  const db = AppDb.open(join(template, 'tulvo.db'));
  db.setValue('names_version', '2');
  const store = new AreasStore(db.handle);
  // The rows are written before the app starts, and the app downloads them on its own. Their order
  // matters: Coast becomes area 1 and Bay area 2, and the tests use these numbers in file names,
  // tile paths and calls.
  for (const name of ['Coast', 'Bay']) store.add({ bbox: busyWorldBox, bytesTotal: 0, maxZoom: 8, name, source: world.url, version: undefined });
  db.close();
  const app = await startOn(template, env());
  const bridge = await connectBridge(app);
  await bridge.until('regions.list', (list) => list.length === 2 && list.every((r) => r.status === AreaStatus.ready), 120_000);
  bridge.close();
  await app.stop({ keepSupportDir: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await world?.close();
  // The server is missing when the setup returned early, and the promise must then resolve by
  // itself or the teardown would hang.
  await new Promise<void>((resolve) => (gazetteer ? gazetteer.close(() => resolve()) : resolve()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

const damages = {
  missing: (file: string) => unlinkSync(file),
  'cut to half': (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2)),
  // Keeps the old length, so the damage shows in the content and not in the file size. The cut
  // above is the opposite case: the first half stays intact.
  overwritten: (file: string) => writeFileSync(file, Buffer.alloc(statSync(file).size, 0x5a)),
};

describe.skipIf(!chromiumPath)('a ready region whose area file is gone or damaged at start, in the app as npm start runs it', () => {
  it.each(Object.keys(damages) as (keyof typeof damages)[])('(%s) is failed, to download again, while the other region keeps its map and its sharing', { timeout: 120_000 }, async (damage) => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-damaged-'));
    dirs.push(dir);
    // Every kind of damage gets a fresh copy, so no case sees what another did and the downloads
    // are not repeated.
    cpSync(template, dir, { recursive: true });
    const file = join(dir, 'maps', 'area-1.mbtiles');
    damages[damage](file);
    const app = await startOn(dir, env());
    try {
      let bridge = await connectBridge(app);
      // Takes the first list the bridge delivers, so the region must already be marked failed by
      // then, not some time later.
      const list = await bridge.until('regions.list', () => true);
      expect(list.map((r) => [r.name, r.status, r.error])).toEqual([['Coast', AreaStatus.failed, lostText], ['Bay', AreaStatus.ready, null]]);
      // A damaged file is kept aside, not deleted on a guess; a gone one leaves nothing.
      expect(existsSync(`${file}.damaged`)).toBe(damage !== 'missing');
      expect((await bridge.until('map.readyAreas', () => true)).map((a) => a.id)).toEqual([2]);
      const style = await bridge.until('map.style', (s) => s.status !== 'loading');
      expect(style.status).toBe('data');
      // The same tile is asked of both regions, which cover the same box: here from Bay, and from
      // Coast once it has been downloaded again.
      expect((await fetch(`${app.url}mbtiles/2/8/110/90`)).status).toBe(200);
      // Waiting for an offer or an error ends the wait on either outcome, so a failed share shows
      // in the next check rather than as a timeout.
      const share = await bridge.until('share', (s) => s.offer !== null || s.error !== null, 30_000);
      expect(share.offer?.regions.map((r) => r.name)).toEqual(['Bay']);
      if (damage === 'missing') {
        // What the user meets on the region list: the region failed in words, with the way to get it again.
        const page = await openApp(browser, app.url);
        await finishFirstRun(page, 'correct horse 1');
        await page.getByRole('tab').nth(4).click();
        await page.locator('.settings-list:visible .list-tile').nth(1).click();
        const lost = page.locator('.region-tile').filter({ hasText: 'Coast' });
        await lost.getByText(`Detailed · ${lostText}`).waitFor();
        await lost.getByRole('button', { name: 'Try again' }).waitFor();
        await page.context().close();
        // The page took the app's one bridge over; the test speaks on a new one.
        bridge.close();
        bridge = await connectBridge(app);
      }

      // The world server is still running, so the retry can fetch the whole file again under the
      // same id.
      await bridge.call('regions.retry', { id: 1 });
      await bridge.until('regions.list', (l) => l[0]?.status === AreaStatus.ready, 60_000);
      expect((await fetch(`${app.url}mbtiles/1/8/110/90`)).status).toBe(200);
      bridge.close();
    } finally {
      await app.stop({ keepSupportDir: true });
    }
    // Whole again, the region lets its damaged copy go at the next start.
    const again = await startOn(dir, env());
    try {
      const bridge = await connectBridge(again);
      expect((await bridge.until('regions.list', () => true)).map((r) => r.status)).toEqual([AreaStatus.ready, AreaStatus.ready]);
      expect(existsSync(`${file}.damaged`)).toBe(false);
      bridge.close();
    } finally {
      await again.stop({ keepSupportDir: true });
    }
  });
});

/**
 * Posts a small one-coloured PNG as raw bytes and returns the name the app gave it, which is also
 * its file name on disk. Different shades give different pictures: 40 makes red 40 and blue 215.
 * The Origin header is the app's own, as a page it served would send.
 */
async function addPhoto(url: string, shade: number): Promise<string> {
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: shade, g: 90, b: 255 - shade } } }).png().toBuffer();
  const response = await fetch(new URL('photo', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', Origin: new URL(url).origin },
    body: new Uint8Array(picture),
  });
  return ((await response.json()) as { name: string }).name;
}

/**
 * A null id marks a note not saved yet; the app assigns one, which the deletion later reads back.
 */
function draft(title: string, photos: string[]): NoteView {
  const now = Date.now();
  return { id: null, title, body: `${title} body`, checklist: null, lat: null, lon: null, line: null, categoryId: null, pinned: false, photos, createdAt: now, updatedAt: now };
}

// Works through the bridge and HTTP alone, so it also runs on a machine without Chromium. The map
// servers may not exist then, which is why the app is started without their addresses.
describe('notes whose photo files are gone or damaged at start, in the app as npm start runs it', () => {
  it('open with the other photos, change their password and delete, losing nothing but the files that are gone', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-damaged-notes-'));
    dirs.push(dir);
    const first = await startOn(dir);
    const names: string[] = [];
    try {
      const bridge = await connectBridge(first);
      await bridge.call('vault.create', { password: 'old password 1' });
      for (const [i, title] of ['Cut', 'Gone', 'Whole'].entries()) {
        names.push(await addPhoto(first.url, 40 + i * 60));
        await bridge.call('notes.save', { session: null, note: draft(title, [names[i]]) });
      }
      await bridge.until('notes', (value) => value?.notes.length === 3);
      bridge.close();
    } finally {
      await first.stop({ keepSupportDir: true });
    }
    const photosDir = join(dir, 'notes', 'photos');
    // The cut photo still exists but can no longer be read whole, while the second is gone. Both
    // must answer 404, and neither may keep its note from opening.
    truncateSync(join(photosDir, names[0]), 100);
    unlinkSync(join(photosDir, names[1]));

    const app = await startOn(dir);
    try {
      const bridge = await connectBridge(app);
      expect(await bridge.call('vault.unlock', { password: 'old password 1' })).toBe('ok');
      // Statuses come back in the order of names: cut, gone, whole.
      const photoStatus = async () => Promise.all(names.map(async (name) => (await fetch(new URL(`photo/${name}`, app.url))).status));
      // The notes are null while the vault is locked, so this waits for an open list. Sorting
      // makes the comparison independent of the list's order.
      const titles = async () => (await bridge.until('notes', (value) => value !== null))!.notes.map((n) => n.title).sort();
      expect([await titles(), await photoStatus()]).toEqual([['Cut', 'Gone', 'Whole'], [404, 404, 200]]);
      // The change has to succeed although two of the three photos cannot be read. The same titles
      // and statuses are then checked again, so the whole photo must still open afterwards.
      expect(await bridge.call('vault.changePassword', { current: 'old password 1', next: 'new password 2' })).toMatchObject({ changed: true });
      expect([await titles(), await photoStatus()]).toEqual([['Cut', 'Gone', 'Whole'], [404, 404, 200]]);
      const gone = (await bridge.until('notes', (value) => value !== null))!.notes.find((n) => n.title === 'Gone')!;
      await bridge.call('notes.delete', { id: gone.id! });
      expect(await titles()).toEqual(['Cut', 'Whole']);
      await bridge.call('vault.lock', {});
      expect(await bridge.call('vault.unlock', { password: 'new password 2' })).toBe('ok');
      // Opened with the new password, the vault still yields the whole photo, at index 2. The cut
      // photo's note stays too, as only the note without a file was deleted.
      expect([await titles(), (await photoStatus())[2]]).toEqual([['Cut', 'Whole'], 200]);
      expect(app.alive()).toBe(true);
      bridge.close();
    } finally {
      await app.stop({ keepSupportDir: true });
    }
  });
});
