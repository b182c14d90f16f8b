import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDb } from '../src/core/app_db.ts';
import { PlacesStore } from '../src/places/places_store.ts';
import { createArea, place } from '../src/places/testdata/place_index.ts';
import { connectBridge, killApp, killDelays, startOn } from './kill_runs.ts';

/** Enough places that deleting them takes a while, so that kills land inside the deletion. */
const removedPlaces = 60_000;
let template: string;
const dirs: string[] = [];

beforeAll(() => {
  template = mkdtempSync(join(tmpdir(), 'tulvo-kill-regions-'));
  dirs.push(template);
  const db = AppDb.open(join(template, 'tulvo.db'));
  try {
    db.setValue('names_version', '2');
    const store = new PlacesStore(db.handle);
    const removed = createArea(db, 'Removed');
    const kept = createArea(db, 'Kept');
    store.addPlaces(removed, Array.from({ length: removedPlaces }, (_, i) => place(`Ashford ${i}`, 'village', 'place_labels', 50.2 + (i % 500) / 1000, 30.2 + i / 100_000)));
    store.addPlaces(kept, [place('Brindlewood', 'town', 'place_labels', 50.45, 30.5)]);
    db.handle.exec('UPDATE areas SET places_indexed = 1, names_attached = 1');
    db.handle.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
});

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function placeCounts(dir: string): Record<string, number> {
  const db = new Database(join(dir, 'tulvo.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT a.name AS name, COUNT(p.id) AS n FROM places p LEFT JOIN areas a ON a.id = p.area_id GROUP BY p.area_id').all() as { name: string | null; n: number }[];
    return Object.fromEntries(rows.map((r) => [r.name ?? 'no region', r.n]));
  } finally {
    db.close();
  }
}

describe('removing a region, killed while its places are deleted, in the app as npm start runs it', () => {
  it('leaves no place of the removed region to search after the next start', { timeout: 300_000 }, async () => {
    const outcomes: boolean[] = [];
    for (const delay of killDelays(10, 1500)) {
      const dir = mkdtempSync(join(tmpdir(), 'tulvo-kill-regions-'));
      dirs.push(dir);
      copyFileSync(join(template, 'tulvo.db'), join(dir, 'tulvo.db'));
      const app = await startOn(dir);
      const bridge = await connectBridge(app);
      const removing = bridge.call('regions.remove', { id: 1 }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await killApp(app);
      await removing;
      bridge.close();

      const again = await startOn(dir);
      try {
        const second = await connectBridge(again);
        const regions = await second.until('regions.list', () => true);
        // A kill before the removal was stored keeps the region whole; after it, none of its places stay.
        const removed = !regions.some((r) => r.id === 1);
        await expect.poll(() => placeCounts(dir), { timeout: 30_000 }).toEqual(removed ? { Kept: 1 } : { Removed: removedPlaces, Kept: 1 });
        const hits = await second.call('search.places', { query: 'Ashford', limit: 5, near: null, slot: 'searchScreen' });
        expect({ delay, removed, hits: hits?.length }).toEqual({ delay, removed, hits: removed ? 0 : 5 });
        outcomes.push(removed);
        const kept = await second.call('search.places', { query: 'Brindlewood', limit: 5, near: null, slot: 'searchScreen' });
        expect(kept?.map((hit) => hit.place.name)).toEqual(['Brindlewood']);
        second.close();
      } finally {
        await again.stop({ keepSupportDir: true });
      }
    }
    // The kills must have met removals that were stored, not only calls that never ran.
    expect(outcomes).toContain(true);
  });
});
