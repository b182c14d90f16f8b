/*
 * Measures a place search for quality and speed against the ranking it replaced and a MiniSearch
 * baseline, all over the same places. The run fills a temporary database with settlements and
 * copied street tiles, then asks one query list cold, right after a write by another connection,
 * and warm. Hits are compared as text and accepted ranks are folded into per-class rates, while
 * timings go into length buckets and percentiles. The starts of the real app come last because
 * they change the stored names. Order matters throughout: settlements must be inserted first, and
 * the timed warm passes follow passes that already asked the same queries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import MiniSearch from 'minisearch';
import { AppDb } from '../src/core/app_db.ts';
import type { GazetteerEntry } from '../src/places/town_names.ts';
import type { Place } from '../src/places/places.ts';
import type { PlaceHit } from '../src/places/places.ts';
import { PlacesStore, _addTownWords, _ftsRow } from '../src/places/places_store.ts';
import { _bumpTownWords } from '../src/places/town_words.ts';
import { _search as referenceSearch } from './place_search_reference/ranking.ts';
import { TownWords as ReferenceTownWords } from './place_search_reference/town_words.ts';
import { benchQueries, type BenchQuery } from './place_queries.ts';
import { geonamesPlaces, movedTo, osmPlaces, type BenchPlace } from './place_data.ts';
import { AppUnderTest, ensureUiBundle } from './app_search.ts';

const batchSize = 5000;
/**
 * All three engines are cut to this many hits, so a rank is at most 30 and an accepted place
 * further down counts as not found.
 */
const searchLimit = 30;

/** The cities whose real OpenStreetMap tiles are copied, and the settlements they are copied onto. */
const gridCopies: readonly [string, readonly string[]][] = [
  ['osm-qa-astana', ['Київ', 'Харків', 'Одеса', 'Дніпропетровськ', 'Львів', 'Запоріжжя', 'Вінниця', 'Полтава', 'Чернігів', 'Суми']],
  ['osm-qa-montevideo', ['Kraków', 'Wrocław']],
];

/**
 * Copies each city's places onto its target settlements. Several settlements can share a name, so
 * the most populous one is taken as the centre. A name that matches none throws, because a
 * silently smaller grid would make timings incomparable between runs.
 */
function gridPlaces(settlements: readonly BenchPlace[]): Place[] {
  const grid: Place[] = [];
  for (const [city, targets] of gridCopies) {
    const real = osmPlaces(city);
    for (const name of targets) {
      const at = settlements.filter((s) => s.name === name).sort((a, b) => b.population - a.population)[0];
      if (!at) throw new Error(`No settlement named ${name}`);
      grid.push(...movedTo(real, at.lat, at.lon));
    }
  }
  return grid;
}

/** Gives the settlements their alternate names as attaching town names does: new full-text rows and town words. */
function attachAlternates(db: AppDb, settlements: readonly BenchPlace[]): void {
  const setAlt = db.handle.prepare('UPDATE places SET alt = ? WHERE id = ?');
  const dropFts = db.handle.prepare('DELETE FROM places_fts WHERE rowid = ?');
  const addFts = db.handle.prepare('INSERT INTO places_fts (rowid, name, name_en, latin, loose, alt, sound) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const dropWords = db.handle.prepare('DELETE FROM town_words WHERE place_id = ?');
  const addWord = db.handle.prepare('INSERT INTO town_words (word, len, place_id) VALUES (?, ?, ?)');
  // One transaction covers all settlements, so a failure part-way leaves no place with its
  // alternate names in one table and not in the others.
  db.handle.transaction(() => {
    settlements.forEach((p, i) => {
      if (p.alt.length === 0) return;
      // Row ids are derived from the position: settlement 0 is row 1. This holds only while the
      // settlements are the first places inserted, in this order, into an empty table; otherwise
      // names would be attached to the wrong rows.
      const id = i + 1;
      const alt = p.alt.join('\n');
      setAlt.run(alt, id);
      // The old full-text row goes before the new one is added under the same rowid. The town
      // words below are likewise dropped and rebuilt from all names, so the words of the main
      // names are not stored twice.
      dropFts.run(id);
      addFts.run(..._ftsRow(id, p.name, p.nameEn, alt));
      dropWords.run(id);
      _addTownWords(addWord, id, [p.name, p.nameEn, ...p.alt]);
    });
    // Called last and inside the transaction, so whatever it writes commits together with the new
    // word rows.
    _bumpTownWords(db.handle);
  })();
}

function buildIndex(path: string, settlements: readonly BenchPlace[], grid: readonly Place[]): number {
  const db = AppDb.open(path);
  try {
    const store = new PlacesStore(db.handle);
    const areaId = Number(
      db.handle
        .prepare(`INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at)
          VALUES ('bench', -180, -90, 180, 90, 14, 'ready', 0, 0)`)
        .run().lastInsertRowid,
    );
    const started = performance.now();
    store.beginArea(areaId);
    // Settlements come first because attachAlternates computes their row ids from their position.
    // Their alternate names, country and population are stripped here; the alternates are attached
    // in a separate step with its own timing.
    const all: Place[] = [...settlements.map(({ alt: _alt, country: _c, population: _p, ...p }) => p), ...grid];
    for (let i = 0; i < all.length; i += batchSize) store.addPlaces(areaId, all.slice(i, i + batchSize));
    store._markIndexed(areaId);
    // Taken before the alternates are attached, so the second figure printed below is the total
    // elapsed time less this one.
    const added = performance.now() - started;
    attachAlternates(db, settlements);
    console.log(`Indexed ${all.length} places in ${(added / 1000).toFixed(1)} s, alternate names attached in ${((performance.now() - started - added) / 1000).toFixed(1)} s`);
    return all.length;
  } finally {
    db.close();
  }
}

/** The search side's own connection, set up as the search worker sets up its own. */
function openSearch(path: string): PlacesStore {
  // The caller owns this connection and closes it through the store's db field.
  const handle = new Database(path);
  handle.exec('PRAGMA busy_timeout = 10000;');
  // Has to run before query_only is switched on, since SQLite refuses writes on the connection
  // from then on.
  PlacesStore.addKindIndex(handle);
  handle.exec('PRAGMA query_only = ON;');
  return new PlacesStore(handle);
}

interface Outcome {
  readonly query: BenchQuery;
  /** 1-based position of the first accepted hit, or 0 when none came back. */
  readonly rank: number;
}

/**
 * Relies on findIndex giving -1 when nothing is accepted, which becomes 0; a match at index 0
 * becomes rank 1.
 */
function rankOf(query: BenchQuery, places: readonly Place[]): number {
  return places.findIndex((p) => query.accepts(p)) + 1;
}

/**
 * Nearest-rank percentile over an ascending list, without interpolation. With 24 values p95 is
 * ceil(22.8) - 1 = index 22, the second largest; with 6 values it is index 5, the maximum. An
 * empty list gives undefined, so callers must skip it.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Each row holds the number of queries, those ranked first, those in the first ten, and the sum of
 * reciprocal ranks. Ranks 1, 4 and 0 in one class give [3, 1, 2, 1.25]; printQuality divides by
 * the count, so the mean reciprocal rank is 0.42. A miss adds to the count alone.
 */
function qualityRows(outcomes: readonly Outcome[]): Map<string, [number, number, number, number]> {
  const rows = new Map<string, [number, number, number, number]>();
  for (const { query, rank } of outcomes) {
    const row = rows.get(query.kind) ?? [0, 0, 0, 0];
    row[0] += 1;
    row[1] += rank === 1 ? 1 : 0;
    row[2] += rank >= 1 && rank <= 10 ? 1 : 0;
    row[3] += rank >= 1 ? 1 / rank : 0;
    rows.set(query.kind, row);
  }
  return rows;
}

function printQuality(ours: readonly Outcome[], baseline: readonly Outcome[]): void {
  const a = qualityRows(ours);
  const b = qualityRows(baseline);
  const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(0)}%`.padStart(5);
  console.log('\nQuality (ours | MiniSearch baseline)');
  console.log(`${'class'.padEnd(14)} ${'n'.padStart(3)}   s@1   s@10  MRR   |  s@1   s@10  MRR`);
  for (const [kind, [n, s1, s10, rr]] of a) {
    // The lookup cannot miss while both outcome lists are built from the same queries, as main
    // does; the counts are then equal too, so the baseline is divided by the same n.
    const [, b1, b10, brr] = b.get(kind)!;
    console.log(
      `${kind.padEnd(14)} ${String(n).padStart(3)} ${pct(s1, n)} ${pct(s10, n)} ${(rr / n).toFixed(2)}  | ${pct(b1, n)} ${pct(b10, n)} ${(brr / n).toFixed(2)}`,
    );
  }
}

function lengthBucket(text: string): string {
  // Spreading counts code points rather than UTF-16 units, so a character outside the basic plane
  // counts once.
  const n = [...text].length;
  if (n <= 2) return '1-2';
  if (n <= 5) return '3-5';
  return n <= 10 ? '6-10' : '11+';
}

/**
 * These must be spelled exactly as lengthBucket returns them. A bucket absent from this list would
 * get no row of its own and would show only in the total.
 */
const lengths = ['1-2', '3-5', '6-10', '11+'] as const;

/** Prints p50, p95 and max per query length and gives the p95 of each length and of all queries. */
function printLatency(title: string, timings: readonly [string, number][]): Map<string, number> {
  const buckets = new Map<string, number[]>();
  for (const [text, ms] of timings) {
    const list = buckets.get(lengthBucket(text)) ?? [];
    list.push(ms);
    buckets.set(lengthBucket(text), list);
  }
  console.log(`\n${title}`);
  console.log(`${'length'.padEnd(7)} ${'n'.padStart(4)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'max ms'.padStart(8)}`);
  const p95 = new Map<string, number>();
  for (const bucket of [...lengths, 'all']) {
    const list = (bucket === 'all' ? timings.map(([, ms]) => ms) : (buckets.get(bucket) ?? [])).sort((x, y) => x - y);
    // A length without queries prints no row and gets no entry in the returned map. Readers of the
    // map meet undefined there, which ratioText shows as a dash and the final JSON as null.
    if (list.length === 0) continue;
    const cells = [50, 95, 100].map((p) => percentile(list, p).toFixed(1).padStart(8)).join(' ');
    console.log(`${bucket.padEnd(7)} ${String(list.length).padStart(4)} ${cells}`);
    p95.set(bucket, percentile(list, 95));
  }
  return p95;
}

/**
 * For synchronous work only: given an async function it would stop the clock when the promise is
 * returned, not when it settles.
 */
function timed<T>(run: () => T): [T, number] {
  const started = performance.now();
  const result = run();
  return [result, performance.now() - started];
}

/** How many queries of each length are asked cold, each on a connection of its own. */
const coldPerLength = 6;
/** How many queries the reference is asked right after a write: each of its searches reads every town word. */
const referenceAfterWrite = 24;

/** The hits as one text, for the comparison with the reference. */
function hitsText(hits: readonly PlaceHit[]): string {
  // Equality of these texts covers the order of the hits and their fields, and also the order in
  // which the fields were set, so both searches must build their hits alike.
  return JSON.stringify(hits);
}

/** A few queries of each length, in the order asked. */
function coldSample(queries: readonly BenchQuery[]): BenchQuery[] {
  // The result is grouped by length, shortest first, with up to 24 queries over the four lengths;
  // a length with fewer queries gives what it has.
  return lengths.flatMap((bucket) => queries.filter((q) => lengthBucket(q.text) === bucket).slice(0, coldPerLength));
}

function everyNth<T>(items: readonly T[], count: number): T[] {
  // For 100 items and a count of 24 the step is 4, which picks 25 items, and the slice trims them
  // to 24. With fewer items than the count the step would be 0, so it is raised to 1 and all items
  // are taken.
  const step = Math.max(1, Math.floor(items.length / count));
  return items.filter((_, i) => i % step === 0).slice(0, count);
}

function ratioText(reference: number | undefined, ours: number | undefined): string {
  // Above 1 means the reference took longer: 60 ms against 7.5 ms gives 8.0x.
  return reference === undefined || ours === undefined ? '-' : `${(reference / ours).toFixed(1)}x`;
}

/** How many times the app is started for the first searches. */
const appStarts = 3;

function median(values: readonly number[]): number {
  // Sorts a copy to leave the caller's order of runs alone. An even number of values would give
  // the upper of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The settlements of one country as its names file would give them: each with its English name first, then the alternates. */
function namesakes(settlements: readonly BenchPlace[], country: string): GazetteerEntry[] {
  return settlements
    .filter((p) => p.country === country)
    .map((p) => ({ lat: p.lat, lon: p.lon, names: [p.nameEn ?? p.name, p.nameEn ?? p.name, ...p.alt] }));
}

/**
 * Each array has one entry per app start, in order; identical covers both comparisons of all
 * starts.
 */
interface FirstSearches {
  readonly afterStartMs: number[];
  readonly afterWriteMs: number[];
  readonly writeMs: number[];
  readonly identical: boolean;
}

/**
 * The first search of a session, through the app's real start path in a child process: sent as soon as the
 * address is printed, and again (another query) as soon as a write of town names by another connection has
 * committed, as the town-name worker commits after a download. Each is compared with the same query asked
 * again, warm.
 */
async function firstSearches(dir: string, path: string, settlements: readonly BenchPlace[], queries: readonly BenchQuery[]): Promise<FirstSearches> {
  // Needs at least two such queries. They differ so that the search after the write is not one the
  // app has just answered.
  const [atStart, afterWrite] = queries.filter((q) => q.kind === 'typo 1' && [...q.text].length >= 5);
  const db = AppDb.open(path);
  let areaId: number;
  try {
    // Town names attached and the names format current: the app starts with nothing to fetch or index.
    db.setValue('names_version', '2');
    db.handle.exec('UPDATE areas SET names_attached = 1');
    areaId = db.handle.prepare('SELECT id FROM areas').pluck().get() as number;
  } finally {
    db.close();
  }
  await ensureUiBundle();
  const entries = namesakes(settlements, 'UA');
  const result = { afterStartMs: [] as number[], afterWriteMs: [] as number[], writeMs: [] as number[], identical: true };
  for (let run = 0; run < appStarts; run++) {
    const app = await AppUnderTest.start(dir);
    try {
      const first = await app.search(atStart.text, atStart.near, searchLimit);
      // Counted from the moment the app's address was seen, not from the launch of the process, so
      // start-up before that is left out.
      result.afterStartMs.push(performance.now() - app.addressAt);
      // The assignment short-circuits: after one mismatch the flag stays false and later repeat
      // searches are not sent at all.
      result.identical &&= hitsText(first) === hitsText(await app.search(atStart.text, atStart.near, searchLimit));
      const writer = AppDb.open(path);
      try {
        // The database file is kept between starts, so the second and third starts already contain
        // the names written by the first.
        const [, ms] = timed(() => new PlacesStore(writer.handle).attachNames(areaId, entries));
        result.writeMs.push(ms);
        // The clock starts once the write has returned, so the write's own time is reported
        // separately and not mixed into the search.
        const written = performance.now();
        const next = await app.search(afterWrite.text, afterWrite.near, searchLimit);
        result.afterWriteMs.push(performance.now() - written);
        result.identical &&= hitsText(next) === hitsText(await app.search(afterWrite.text, afterWrite.near, searchLimit));
      } finally {
        writer.close();
      }
    } finally {
      // Runs even when a search throws, so the child process does not outlive the benchmark or
      // keep using the directory that main deletes.
      await app.stop();
    }
  }
  console.log(
    `\nFirst search through the app's start path ("${atStart.text}", then "${afterWrite.text}" after a write of the town names of ` +
      `${entries.length} settlements), ${appStarts} starts: after the printed address ${result.afterStartMs.map((ms) => ms.toFixed(0)).join(' / ')} ms, ` +
      `after the write ${result.afterWriteMs.map((ms) => ms.toFixed(0)).join(' / ')} ms (the write itself ${result.writeMs.map((ms) => (ms / 1000).toFixed(1)).join(' / ')} s); ` +
      (result.identical ? 'hits equal those of the same query asked again' : 'HITS DIFFER from those of the same query asked again'),
  );
  return result;
}

/** The replaced search's first query on a connection of its own, which reads every town word. */
function referenceFirstSearchMs(path: string, queries: readonly BenchQuery[]): number[] {
  // The same condition as in firstSearches, so this is the query the app is asked first and the
  // two figures can be compared.
  const [q] = queries.filter((query) => query.kind === 'typo 1' && [...query.text].length >= 5);
  return Array.from({ length: appStarts }, () => {
    const db = openSearch(path).db;
    try {
      // A new town-word holder for each run, along with the new connection, keeps words loaded by
      // an earlier run from being reused. Opening the connection is not timed.
      return timed(() => referenceSearch(db, q.text, searchLimit, q.near, new ReferenceTownWords()))[1];
    } finally {
      db.close();
    }
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-bench-'));
  try {
    const settlements = geonamesPlaces();
    const grid = gridPlaces(settlements);
    const path = join(dir, 'tulvo.db');
    buildIndex(path, settlements, grid);
    console.log(
      `${settlements.length} GeoNames settlements (cities1000, real names and alternate names); ${grid.length} streets, shops and stops: ` +
        `real OpenStreetMap tiles of Astana and Montevideo (mvt-fixtures) copied onto ${gridCopies.flatMap(([, t]) => t).length} cities, so their density is synthetic`,
    );
    const queries = benchQueries(settlements, grid);

    // Cold: the first search of a connection, as after the search worker starts.
    const coldTimes: [string, number][] = [];
    for (const q of coldSample(queries)) {
      const fresh = openSearch(path);
      coldTimes.push([q.text, timed(() => fresh.search(q.text, searchLimit, q.near))[1]]);
      fresh.db.close();
    }

    // After a write: the map's camera saved by the UI's connection just before each search.
    const writer = AppDb.open(path);
    const store = openSearch(path);
    // An untimed search first, so that the loop below measures the cost of a write by another
    // connection and not that of a first search.
    store.search(queries[0].text, searchLimit, queries[0].near);
    const afterWriteTimes: [string, number][] = [];
    queries.forEach((q, i) => {
      // The last number runs from 10 to 14 and starts over, so consecutive rounds save different
      // values. The write happens outside the timed call.
      writer.setValue('map_camera', `50.45,30.52,${10 + (i % 5)}`);
      afterWriteTimes.push([q.text, timed(() => store.search(q.text, searchLimit, q.near))[1]]);
    });

    const ours: Outcome[] = [];
    const ourTimes: [string, number][] = [];
    const ourHits: string[] = [];
    // The loop above has already asked this connection all of these queries, and no write comes in
    // between, so these timings are warm.
    for (const q of queries) {
      const [hits, ms] = timed(() => store.search(q.text, searchLimit, q.near));
      const rank = rankOf(q, hits.map((h) => h.place));
      ours.push({ query: q, rank });
      // Setting the variable to a query class, such as "typo 1", prints the first three hits for
      // each query of that class not ranked first, including those not found (rank 0).
      if (rank !== 1 && process.env.TULVO_BENCH_MISSES === q.kind) {
        console.log(`${q.kind} "${q.text}" rank ${rank}:`, hits.slice(0, 3).map((h) => `${h.place.name} (${h.place.kind}, tier ${h.tier})`).join('; '));
      }
      ourTimes.push([q.text, ms]);
      ourHits.push(hitsText(hits));
    }

    // The reference: the retrieval and ranking this search replaced, on a connection of its own.
    const referenceDb = openSearch(path).db;
    // Shared by all reference searches below, so words it holds can be reused between queries,
    // unlike in referenceFirstSearchMs.
    const referenceWords = new ReferenceTownWords();
    const askReference = (q: BenchQuery) => referenceSearch(referenceDb, q.text, searchLimit, q.near, referenceWords);
    const referenceAfterWriteTimes: [string, number][] = [];
    everyNth(queries, referenceAfterWrite).forEach((q, i) => {
      writer.setValue('map_camera', `50.45,30.52,${10 + (i % 5)}`);
      referenceAfterWriteTimes.push([q.text, timed(() => askReference(q))[1]]);
    });
    // An untimed pass over all queries puts the reference on the same warm footing as the search
    // it is compared with.
    for (const q of queries) askReference(q);
    const referenceTimes: [string, number][] = [];
    const differing: string[] = [];
    queries.forEach((q, i) => {
      const [hits, ms] = timed(() => askReference(q));
      referenceTimes.push([q.text, ms]);
      // Compared by position: both lists follow the order of queries, so reordering or filtering
      // one of the loops would pair the wrong hits.
      if (hitsText(hits) !== ourHits[i]) differing.push(q.text);
    });
    writer.close();
    referenceDb.close();

    // The position in this array is the document id given to MiniSearch, and results are turned
    // back into places through it, so the array must not change after indexing.
    const all: Place[] = [...settlements, ...grid];
    // The fuzzy value is a share of the term's length: a term of 5 letters may differ by one edit,
    // one of 10 by two.
    const mini = new MiniSearch<{ id: number; name: string; nameEn: string; alt: string }>({
      fields: ['name', 'nameEn', 'alt'],
      searchOptions: { prefix: true, fuzzy: 0.2 },
    });
    const [, miniBuildMs] = timed(() =>
      mini.addAll(all.map((p, id) => ({ id, name: p.name, nameEn: p.nameEn ?? '', alt: ((p as BenchPlace).alt ?? []).join(' ') }))),
    );
    console.log(`MiniSearch index of the same places built in ${(miniBuildMs / 1000).toFixed(1)} s (it knows no location)`);
    for (const q of queries) mini.search(q.text);
    const baseline: Outcome[] = [];
    const miniTimes: [string, number][] = [];
    for (const q of queries) {
      // The cut to the limit comes after the full result list has been built, so the time includes
      // matches that are then thrown away.
      const [results, ms] = timed(() => mini.search(q.text).slice(0, searchLimit));
      baseline.push({ query: q, rank: rankOf(q, results.map((r) => all[r.id as number])) });
      miniTimes.push([q.text, ms]);
    }

    printQuality(ours, baseline);
    const cold = printLatency(`Latency of PlacesStore.search, cold (first search of a new connection, ${coldPerLength} per length)`, coldTimes);
    const afterWrite = printLatency('Latency of PlacesStore.search right after a settings write of another connection', afterWriteTimes);
    const warm = printLatency(`Latency of PlacesStore.search, warm, limit ${searchLimit}`, ourTimes);
    const referenceAfter = printLatency(`Latency of the reference right after a write (${referenceAfterWrite} queries)`, referenceAfterWriteTimes);
    const referenceWarm = printLatency('Latency of the reference, warm', referenceTimes);
    printLatency('Latency of the MiniSearch baseline, warm', miniTimes);
    console.log(
      `\nReference p95 / ours: warm ${lengths.map((b) => `${b} ${ratioText(referenceWarm.get(b), warm.get(b))}`).join(', ')}; ` +
        `after a write ${ratioText(referenceAfter.get('all'), afterWrite.get('all'))}`,
    );
    console.log(
      differing.length === 0
        ? `Hits equal the reference's for all ${queries.length} queries`
        : `Hits differ from the reference's for ${differing.length} queries: ${differing.slice(0, 10).join(', ')}`,
    );
    store.db.close();
    const load = loadavg()[0];
    // Has to come before firstSearches, whose writes of town names change the database this reads.
    const referenceFirst = referenceFirstSearchMs(path, queries);
    const first = await firstSearches(dir, path, settlements, queries);
    console.log(
      `The replaced search's first query on a new connection: ${referenceFirst.map((ms) => ms.toFixed(0)).join(' / ')} ms; ` +
        `load average ${load.toFixed(1)} before the starts, ${loadavg()[0].toFixed(1)} after`,
    );
    // Rounds to one decimal and turns a missing value into null, since JSON.stringify would drop
    // an undefined key and the set of keys would vary between runs.
    const round = (ms: number | undefined) => (ms === undefined ? null : Math.round(ms * 10) / 10);
    console.log(
      JSON.stringify({
        p95_1_2: round(warm.get('1-2')),
        p95_3_5: round(warm.get('3-5')),
        p95_6_10: round(warm.get('6-10')),
        p95_11: round(warm.get('11+')),
        p95_after_write: round(afterWrite.get('all')),
        p95_cold: round(cold.get('all')),
        reference_p95_1_2: round(referenceWarm.get('1-2')),
        reference_p95_3_5: round(referenceWarm.get('3-5')),
        reference_p95_6_10: round(referenceWarm.get('6-10')),
        reference_p95_11: round(referenceWarm.get('11+')),
        reference_p95_after_write: round(referenceAfter.get('all')),
        identical_hits: differing.length === 0,
        first_search_after_start_ms: round(median(first.afterStartMs)),
        first_search_after_write_ms: round(median(first.afterWriteMs)),
        first_search_identical_hits: first.identical,
        reference_first_search_ms: round(median(referenceFirst)),
        town_names_write_ms: round(median(first.writeMs)),
        load_average: Math.round(load * 10) / 10,
      }),
    );
  } finally {
    // Reached on failure too, so the temporary database does not stay on disk when a step throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
