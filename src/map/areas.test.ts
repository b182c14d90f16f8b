/*
 * Exercises the region table through `AreasStore` on a real database in a fresh temporary
 * directory, and the mapping from zoom to detail level. Writes go through the store, and the tests
 * check them both as regions read back and as raw rows, which show column values the mapping would
 * hide. Time comes from an injected clock, so timestamps and sort order are exact.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { AreaStatus, AreasStore, Detail, MapArea, type AreaRow } from './areas.ts';
import { Bbox } from './geo.ts';

function createStore(times: number[] = []) {
  const db = AppDb.open(join(mkdtempSync(join(tmpdir(), 'tulvo-areas-')), 'tulvo.db'));
  let clock = 1_700_000_000_000;
  // Hands out the listed times first, one per call, then a counter that rises by 1 ms, so tests
  // that don't care about time still get distinct, increasing stamps.
  const store = new AreasStore(db.handle, () => times.shift() ?? clock++);
  return { db, store };
}

const kyiv = { bbox: new Bbox(30.2, 50.3, 30.8, 50.6), bytesTotal: 5_000_000, maxZoom: 14, name: 'Kyiv', source: undefined, version: undefined };

function rawRow(db: AppDb, id: number): AreaRow {
  return db.handle.prepare('SELECT * FROM areas WHERE id = ?').get(id) as AreaRow;
}

describe('AreasStore', () => {
  it('adds a queued region and reads it back', () => {
    const { db, store } = createStore([1000]);
    const area = store.add({ ...kyiv, source: 'https://tiles.example/osm.versatiles', version: '"abc"', replaces: 7 });
    expect(area).toMatchObject({
      name: 'Kyiv', maxZoom: 14, status: AreaStatus.queued, source: 'https://tiles.example/osm.versatiles', version: '"abc"',
      bytesTotal: 5_000_000, bytesDone: 0, fileBytes: 0, replaces: 7, mobileData: false, placesIndexed: false, namesAttached: false,
      error: undefined, dataDate: undefined,
    });
    expect(area.bbox.equals(kyiv.bbox)).toBe(true);
    // Both stamps are 1000 although the list holds one time, so `add` reads the clock once and
    // uses it twice. Booleans are stored as integers.
    expect(rawRow(db, area.id)).toMatchObject({ created_at: 1000, updated_at: 1000, mobile_data: 0 });
    expect(store.byId(area.id + 1)).toBeUndefined();
  });

  it('changes only updated_at when no field is given', () => {
    // `add` takes 1000 and the update takes 2000.
    const { db, store } = createStore([1000, 2000]);
    const area = store.add(kyiv);
    const before = rawRow(db, area.id);
    store.update(area.id);
    expect(rawRow(db, area.id)).toEqual({ ...before, updated_at: 2000 });
  });

  it('writes fields in one statement and clears only error and version', () => {
    const { db, store } = createStore();
    const id = store.add({ ...kyiv, version: 'v1' }).id;
    store.update(id, {
      status: AreaStatus.waiting, error: 'Standing by for Wi-Fi', bytesDone: 10, bytesTotal: 20, fileBytes: 30,
      version: 'v2', dataDate: new Date(Date.UTC(2024, 5, 1, 12, 30, 0, 5)), name: 'Kyiv centre',
    });
    expect(rawRow(db, id)).toMatchObject({
      status: 'waiting', error: 'Standing by for Wi-Fi', bytes_done: 10, bytes_total: 20, file_bytes: 30, version: 'v2',
      data_date: '2024-06-01T12:30:00.005Z', name: 'Kyiv centre',
    });
    // An undefined field counts as not given, so it can't erase a stored value; that takes the
    // clear flags.
    store.update(id, { error: undefined, version: undefined });
    expect(rawRow(db, id)).toMatchObject({ error: 'Standing by for Wi-Fi', version: 'v2' });
    // A new error given along with `clearError` wins over the clearing, while `clearVersion` alone
    // leaves null.
    store.update(id, { clearError: true, error: 'Storage full', clearVersion: true });
    expect(rawRow(db, id)).toMatchObject({ error: 'Storage full', version: null });
    store.update(id, { clearError: true });
    expect(rawRow(db, id).error).toBeNull();
    expect(store.byId(id)!.dataDate?.toISOString()).toBe('2024-06-01T12:30:00.005Z');
  });

  it('lists regions by creation time, ties by id', () => {
    // C gets the earliest time, 3, and comes first though added last; A and B share 5, so their
    // ids decide.
    const { store } = createStore([5, 5, 3]);
    const a = store.add({ ...kyiv, name: 'A' });
    store.add({ ...kyiv, name: 'B' });
    store.add({ ...kyiv, name: 'C' });
    expect(store.all().map((r) => r.name)).toEqual(['C', 'A', 'B']);
    store.delete(a.id);
    expect(store.all().map((r) => r.name)).toEqual(['C', 'B']);
  });

  it('reads rows leniently where the data allows and strictly for status', () => {
    const { db, store } = createStore();
    const id = store.add(kyiv).id;
    // Plain SQL plants values to test reading: a date that can't be parsed becomes undefined, and
    // a flag counts as true for 1 but not for 2.
    db.handle.prepare("UPDATE areas SET data_date = 'yesterday', mobile_data = 1, places_indexed = 2 WHERE id = ?").run(id);
    expect(store.byId(id)).toMatchObject({ dataDate: undefined, mobileData: true, placesIndexed: false, name: 'Kyiv' });
    // A status has no harmless fallback here: an unknown one makes the read throw instead of
    // yielding a region.
    db.handle.prepare("UPDATE areas SET status = 'paused' WHERE id = ?").run(id);
    expect(() => store.byId(id)).toThrow('Unknown region status: paused');
  });
});

describe('Detail', () => {
  // Zooms 13 and 0 belong to no level of their own and fall back to `Detail.detailed`, even though
  // 0 lies below the overview's 10.
  it.each([[10, Detail.overview], [12, Detail.streets], [14, Detail.detailed], [13, Detail.detailed], [0, Detail.detailed]])(
    'zoom %s is %s',
    (zoom, detail) => {
      expect(Detail.ofZoom(zoom)).toBe(detail);
      // The region's own getter must agree with the direct lookup for the same zoom.
      expect(new MapArea(1, 'x', new Bbox(0, 0, 1, 1), zoom, AreaStatus.ready, undefined, undefined, undefined, undefined, 0, 0, 0, undefined, false, false, false).detail).toBe(detail);
    },
  );
  it('labels levels in English by default', () => {
    expect(Detail.values.map((d) => d.label)).toEqual(['Overview', 'Streets', 'Detailed']);
  });
});
