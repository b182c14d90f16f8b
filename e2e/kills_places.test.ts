/*
 * Kills the app while it reads a region's places into its database, starts it again and checks
 * that the region ends up read whole. The template holds one ready region, and each run works on a
 * copy. An undisturbed run comes first, because it gives both the time over which the kills are
 * spread and the search answers that the restarted app must match.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaceHit } from '../src/places/places.ts';
import { AppDb } from '../src/core/app_db.ts';
import { pointTile, writeAreaFile } from '../src/map/testing/area_file.ts';
import { connectBridge, killApp, killDelays, startOn, type KillBridge } from './kill_runs.ts';

const tiles = 24;
const perTile = 2500;
/** A word of its own for each place: its number in letters. */
function word(n: number): string {
  // Base 26 with the lowest digit first: 13 gives "Velnaaa" and 59999 gives "Velrtkd". Four
  // letters tell 456976 numbers apart, well above the 60000 places used.
  let text = '';
  for (let rest = n, i = 0; i < 4; i++, rest = Math.floor(rest / 26)) text += String.fromCharCode(97 + (rest % 26));
  return `Vel${text}`;
}
/**
 * One place each from the first tile, the seventh and the very end of the last, so a gap at any of
 * them shows in the search.
 */
const queries = [word(13), word(6 * perTile + 1234), word(tiles * perTile - 1)];
let template: string;
const dirs: string[] = [];

beforeAll(() => {
  template = mkdtempSync(join(tmpdir(), 'tulvo-kill-places-'));
  dirs.push(template);
  const db = AppDb.open(join(template, 'tulvo.db'));
  try {
    db.setValue('names_version', '2');
    // The first row of a fresh table gets id 1, which `indexState` asks for.
    db.handle
      .prepare(`INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at) VALUES ('Read', 30.2, 50.2, 30.9, 50.7, 14, 'ready', 1, 1)`)
      .run();
  } finally {
    db.close();
  }
  const maps = join(template, 'maps');
  mkdirSync(maps);
  const path = join(maps, 'area-1.mbtiles');
  // 37 is odd, so the 2500 values of x within a tile all differ and no two of its places share a
  // point.
  writeAreaFile(path, Array.from({ length: tiles }, (_, t) => ({
    z: 14,
    x: 9560 + t,
    y: 5400,
    data: pointTile({ pois: Array.from({ length: perTile }, (_, i) => ({ tags: { name: word(t * perTile + i), amenity: 'cafe' }, x: (i * 37) % 4096, y: (i * 53) % 4096 })) }),
  })));
  // No town names to fetch: the region's names file is there, empty.
  writeFileSync(`${path}.names`, '');
});

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function indexState(dir: string): { indexed: number; places: number } {
  const db = new Database(join(dir, 'tulvo.db'), { readonly: true });
  try {
    const indexed = db.prepare('SELECT places_indexed FROM areas WHERE id = 1').pluck().get() as number;
    const places = db.prepare('SELECT COUNT(*) FROM places').pluck().get() as number;
    return { indexed, places };
  } finally {
    db.close();
  }
}

function copyTemplate(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-kill-places-'));
  dirs.push(dir);
  cpSync(template, dir, { recursive: true });
  return dir;
}

async function searches(bridge: KillBridge): Promise<(string | undefined)[][]> {
  const answers: (string | undefined)[][] = [];
  for (const query of queries) {
    const hits = (await bridge.call('search.places', { query, limit: 10, near: null, slot: 'searchScreen' })) as PlaceHit[];
    // Position is part of the answer, so a place found under the right name but elsewhere fails.
    answers.push(hits.map((hit) => `${hit.place.name} ${hit.place.lat.toFixed(5)} ${hit.place.lon.toFixed(5)}`));
  }
  return answers;
}

describe('reading a region\'s places, killed mid-reading, in the app as npm start runs it', () => {
  it('reads the region again at the next start, and search finds what a whole reading finds', { timeout: 300_000 }, async () => {
    const whole = copyTemplate();
    const first = await startOn(whole);
    // Counted from the moment the start has resolved, as the kill delays are, so the two can be
    // compared.
    const started = Date.now();
    let spanMs: number;
    let expected: (string | undefined)[][];
    try {
      await expect.poll(() => indexState(whole).indexed, { timeout: 120_000 }).toBe(1);
      spanMs = Date.now() - started;
      const bridge = await connectBridge(first);
      expected = await searches(bridge);
      bridge.close();
    } finally {
      await first.stop();
    }
    expect(indexState(whole)).toEqual({ indexed: 1, places: tiles * perTile });
    // The words hold no spaces, so the first part of a hit is its whole name; each query must find
    // its own place first.
    expect(expected.map((hits) => hits[0]?.split(' ')[0])).toEqual(queries);

    const partial: boolean[] = [];
    for (const delay of killDelays(10, spanMs)) {
      const dir = copyTemplate();
      const app = await startOn(dir);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await killApp(app);
      // Read before the next start, which would change it.
      const killedAt = indexState(dir);
      partial.push(killedAt.places > 0 && killedAt.places < tiles * perTile);

      const again = await startOn(dir);
      try {
        await expect.poll(() => indexState(dir).indexed, { timeout: 120_000 }).toBe(1);
        // The exact count rules out doubled rows too: a second reading added to 20000 left behind
        // would give 80000 instead of 60000.
        expect({ delay, killedAt, now: indexState(dir) }).toEqual({ delay, killedAt, now: { indexed: 1, places: tiles * perTile } });
        const bridge = await connectBridge(again);
        expect({ delay, hits: await searches(bridge) }).toEqual({ delay, hits: expected });
        bridge.close();
      } finally {
        await again.stop({ keepSupportDir: true });
      }
    }
    // Some kills came while a part of the places was written.
    expect(partial).toContain(true);
  });
});
