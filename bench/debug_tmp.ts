/*
 * Loads the GeoNames settlements, stores the first 30,000 in a fresh temporary database and times
 * up to 400 benchmark queries against it, printing those that take over 50 ms. Searches go through
 * a second store on a connection of its own to the same file.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { AppDb } from '../src/core/app_db.ts';
import { PlacesStore } from '../src/places/places_store.ts';
import { geonamesPlaces } from './place_data.ts';
import { benchQueries } from './place_queries.ts';

const t0 = performance.now();
const settlements = geonamesPlaces();
console.log('load', performance.now() - t0);
const dir = mkdtempSync(join(tmpdir(), 'tulvo-dbg-'));
const path = join(dir, 'x.db');
const db = AppDb.open(path);
const store = new PlacesStore(db.handle);
db.handle.prepare(`INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at) VALUES ('b',0,0,0,0,1,'ready',0,0)`).run();
// The rest pattern drops the three fields that only the benchmark's places have, so the store gets
// plain places.
store.addPlaces(1, settlements.slice(0, 30000).map(({ alt: _a, country: _c, population: _p, ...p }) => p));
console.log('town words', db.handle.prepare('select count(*) n from town_words').get());
const q0 = performance.now();
const qs = benchQueries(settlements, settlements.slice(0, 1000));
console.log('queries', qs.length, performance.now() - q0);
const s = new PlacesStore(new Database(path));
for (const q of qs.slice(0, 400)) {
  const a = performance.now();
  s.search(q.text, 30, q.near);
  const ms = performance.now() - a;
  if (ms > 50) console.log(q.kind, q.text, ms.toFixed(0));
}
console.log('done', performance.now() - t0);
