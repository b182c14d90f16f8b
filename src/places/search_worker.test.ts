/*
 * Runs the place-search worker against real SQLite files and real threads, checking answers,
 * queueing, shutdown and recovery from a thread that fails. Each test builds a small database,
 * closes its writing connection, and lets the worker open the same path from its own thread. Slots
 * are plain values compared as map keys, so short strings such as 'a' serve as well as the
 * SearchSlot ones. Teardown callbacks gather in one shared list while a test runs and are run
 * after it.
 */
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { appPathsProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { PlacesStore } from './places_store.ts';
import { SearchSlot, placeSearchProvider } from './providers.ts';
import { PlaceSearchWorker } from './search_worker.ts';
import { createAppDb, createArea, place } from './testdata/place_index.ts';

/**
 * Callbacks registered during a test; what is opened later is pushed later and so is undone first.
 */
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // splice(0) empties the list, so no callback runs again after the next test. Reversing it closes
  // workers and connections before the directory under them is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An app database with a few places of Kyiv, closed again so that only the worker reads it. */
function createDatabase(): string {
  // The three places cover a settlement, a street and a point of interest, and only the first has
  // a Latin name.
  const { db, path } = createAppDb();
  const store = new PlacesStore(db.handle);
  store.addPlaces(createArea(db), [
    place('Київ', 'capital', 'place_labels', 50.4501, 30.5234, 'Kyiv'),
    place('вулиця Хрещатик', 'primary', 'street_labels', 50.4474, 30.5225),
    place('Подорожник', 'pharmacy', 'pois', 50.4489, 30.5195),
  ]);
  db.close();
  // Closing a worker only posts a stop message and does not wait for the thread, which may still
  // hold the file here; the retries cover that gap.
  cleanups.push(() => rmSync(dirname(path), { recursive: true, force: true, maxRetries: 5 }));
  return path;
}

/**
 * An undefined entry falls back to the worker's own default thread module.
 */
function createWorker(path: string, entry?: URL): PlaceSearchWorker {
  const worker = new PlaceSearchWorker(path, entry);
  cleanups.push(() => worker.close());
  return worker;
}

/**
 * Null stays null here, so a replaced or closed request remains distinct from a search that ran
 * and found nothing, which gives an empty list.
 */
const names = (hits: { place: { name: string } }[] | null) => hits?.map((hit) => hit.place.name) ?? null;

describe('PlaceSearchWorker', () => {
  it('answers searches from its own read-only connection and adds the category index', async () => {
    const path = createDatabase();
    const worker = createWorker(path);
    expect(names(await worker.search('хрещ', 30, undefined, SearchSlot.searchScreen))).toEqual(['вулиця Хрещатик']);
    expect(names(await worker.search('kyiv', 8, { lat: 50.45, lon: 30.52 }, SearchSlot.picker))).toEqual(['Київ']);
    const db = new Database(path, { readonly: true });
    cleanups.push(() => db.close());
    // The index is added before the thread reports ready, so once a search has been answered
    // another connection must see it in the schema.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'places_kind'").get()).toEqual({ name: 'places_kind' });
  });

  it('finds by a typo a settlement that another connection added after its first search, also past camera writes', async () => {
    const path = createDatabase();
    const worker = createWorker(path);
    // The empty list shows that the search ran, so the thread has already searched once when the
    // new settlement is written.
    expect(names(await worker.search('Бровори', 8, undefined, SearchSlot.picker))).toEqual([]);
    const db = AppDb.open(path);
    cleanups.push(() => db.close());
    db.setValue('map_camera', '50.45,30.52,12');
    new PlacesStore(db.handle).addPlaces(1, [place('Бровари', 'city', 'place_labels', 50.511, 30.7909, 'Brovary')]);
    db.setValue('map_camera', '50.46,30.53,13');
    expect(names(await worker.search('Бровори', 8, undefined, SearchSlot.picker))).toEqual(['Бровари']);
    expect((await worker.search('Хрещатик', 8, undefined, SearchSlot.picker))?.map((hit) => hit.town)).toEqual(['Київ']);
  });

  it('reads the town words when asked to prepare: a stopped thread only when asked to start, a running one after each write', async () => {
    const path = createDatabase();
    const db = AppDb.open(path);
    cleanups.push(() => db.close());
    const store = new PlacesStore(db.handle);
    store.addPlaces(1, [place('Бровари', 'city', 'place_labels', 50.511, 30.7909, 'Brovary')]);
    store.storeTownWords();
    // The rows are kept as read, so that the second half of the test can put back exactly what
    // hideTables deletes.
    const tables = db.handle.prepare('SELECT * FROM town_word_tables').all() as Record<string, unknown>[];
    const insertTable = db.handle.prepare('INSERT INTO town_word_tables VALUES (@len, @words, @starts, @places, @keys, @key_starts, @positions)');
    // Words changed behind the writers' back show whether a thread had read them before.
    const hideTables = () => db.handle.exec('DELETE FROM town_word_tables');
    const restoreTables = () => tables.forEach((row) => insertTable.run(row));

    const worker = createWorker(path);
    // No thread is running, so this returns at once without starting one. The search below
    // therefore starts the thread after the tables were emptied and cannot match the misspelt
    // name.
    await worker.prepare(false);
    hideTables();
    expect(names(await worker.search('Брокари', 8, undefined, 'a'))).toEqual([]);
    worker.close();

    restoreTables();
    const started = createWorker(path);
    // Resolves only after the thread's "prepared" reply, so the words are in its memory before the
    // rows vanish; the one-letter typo still finds the town.
    await started.prepare();
    hideTables();
    expect(names(await started.search('Брокари', 8, undefined, 'a'))).toEqual(['Бровари']);

    store.addPlaces(1, [place('Бориспіль', 'town', 'place_labels', 50.35, 30.95)]);
    // With a thread running, false still sends the request. The new town is read now, so changing
    // its stored word afterwards does not hide it from the search.
    await started.prepare(false);
    db.handle.exec("UPDATE town_words SET word = 'zzzzzzzz' WHERE word = 'borispil'");
    expect(names(await started.search('Борискіль', 8, undefined, 'a'))).toEqual(['Бориспіль']);
  });

  it('answers a preparation that could not start the thread, and starts one for the next request', async () => {
    const path = createDatabase();
    const missing = join(dirname(path), 'later.db');
    const worker = createWorker(missing);
    // The missing file makes the start fail, yet this promise resolves: the failure is logged and
    // the failed start forgotten, which lets the search below start afresh.
    await worker.prepare();
    const db = AppDb.open(missing);
    new PlacesStore(db.handle).addPlaces(createArea(db), [place('Львів', 'city', 'place_labels', 49.84, 24.03, 'Lviv')]);
    db.close();
    expect(names(await worker.search('львів', 30, undefined, 'a'))).toEqual(['Львів']);
  });

  it('keeps only the newest waiting request of a slot, and serves slots in the order they asked', async () => {
    const worker = createWorker(createDatabase());
    const order: string[] = [];
    // Records the label when the request settles and passes the value through, so the order of
    // completion can be checked apart from the order of the awaits.
    const track = (label: string, request: Promise<unknown>) => request.then((value) => (order.push(label), value));
    // Leaves the queue for the thread at once, so the later requests of the same slot cannot
    // replace it.
    const first = track('first', worker.search('київ', 30, undefined, SearchSlot.searchScreen));
    const replaced = track('replaced', worker.search('хр', 30, undefined, SearchSlot.searchScreen));
    const picker = track('picker', worker.search('подорожник', 8, undefined, SearchSlot.picker));
    // Replacing a request moves its slot behind the others: the picker, which asked in between, is
    // now served before the search screen.
    const replacedAgain = track('replacedAgain', worker.search('хре', 30, undefined, SearchSlot.searchScreen));
    const newest = track('newest', worker.search('хрещатик', 30, undefined, SearchSlot.searchScreen));
    expect(await replaced).toBeNull();
    expect(await replacedAgain).toBeNull();
    expect(names((await first) as never)).toEqual(['Київ']);
    expect(names((await picker) as never)).toEqual(['Подорожник']);
    expect(names((await newest) as never)).toEqual(['вулиця Хрещатик']);
    // Replaced requests are settled during the search calls themselves, before the thread can have
    // answered anything.
    expect(order).toEqual(['replaced', 'replacedAgain', 'first', 'picker', 'newest']);
  });

  it('passes a failed search on with its text, and the thread goes on serving', async () => {
    const worker = createWorker(createDatabase());
    // A limit of 0 makes the store throw inside the thread, which catches it and sends the text
    // back, so only this request is rejected.
    await expect(worker.search('київ', 0, undefined, 'a')).rejects.toThrow(/^Place search failed: Search limit must be a whole number above 0: 0$/);
    expect(names(await worker.search('київ', 1, undefined, 'a'))).toEqual(['Київ']);
  });

  it('after close answers waiting and later requests with none, and the request with the thread with its hits', async () => {
    const worker = createWorker(createDatabase());
    const running = worker.search('київ', 30, undefined, 'a');
    const waiting = worker.search('хрещатик', 30, undefined, 'b');
    // The first request has already left the queue and gets its hits, because the stop message is
    // posted after it. The second is still queued and is given null.
    worker.close();
    expect(await waiting).toBeNull();
    expect(await worker.search('київ', 30, undefined, 'a')).toBeNull();
    expect(names(await running)).toEqual(['Київ']);
  });

  it('fails with "did not start" while the database cannot be opened, and tries again with the next request', async () => {
    const path = createDatabase();
    const missing = join(dirname(path), 'later.db');
    const worker = createWorker(missing);
    // The error's name may differ, hence the loose prefix; the text after it is the message that
    // the thread rethrew.
    await expect(worker.search('київ', 30, undefined, 'a')).rejects.toThrow(/^Place search did not start: \w*Error: unable to open database file$/);
    const db = AppDb.open(missing);
    new PlacesStore(db.handle).addPlaces(createArea(db), [place('Львів', 'city', 'place_labels', 49.84, 24.03, 'Lviv')]);
    db.close();
    expect(names(await worker.search('львів', 30, undefined, 'a'))).toEqual(['Львів']);
  });

  // The faulty thread exits with code 3 on "crash", but the notice is the fixed -1 whatever the
  // code. On "throw" the error event comes before the exit, and the first notice is kept.
  it.each([
    ['ends', 'crash', /^Place search stopped: -1$/],
    ['has an uncaught error', 'throw', /^Place search stopped: Error: boom$/],
  ])('fails with "stopped" when the thread %s during a request, and starts a new thread for the next', async (_case, query, message) => {
    const worker = createWorker(createDatabase(), new URL('./testdata/crash_search_worker.ts', import.meta.url));
    expect(names(await worker.search('київ', 30, undefined, 'a'))).toEqual(['Київ']);
    await expect(worker.search(query, 30, undefined, 'a')).rejects.toThrow(message);
    expect(names(await worker.search('хрещатик', 30, undefined, 'a'))).toEqual(['вулиця Хрещатик']);
  });
  it('delivers a reply the thread sent right before it ended, and serves again with a new thread', async () => {
    const worker = createWorker(createDatabase(), new URL('./testdata/crash_search_worker.ts', import.meta.url));
    // The thread exits right after posting this answer, so the reply and the exit compete; the
    // hits must win.
    expect(names(await worker.search('київ!', 30, undefined, 'a'))).toEqual(['Київ']);
    // A request sent before the end was noticed fails as stopped; one after it reaches a new thread.
    await vi.waitFor(async () => expect(names(await worker.search('хрещатик', 30, undefined, 'a'))).toEqual(['вулиця Хрещатик']));
  });
});

describe('placeSearchProvider', () => {
  it('searches through one worker on the app database and closes it with the container', async () => {
    const path = createDatabase();
    const container = new Container({ overrides: [overrideValue(appPathsProvider, { supportDir: dirname(path), dbPath: path })] });
    const search = container.read(placeSearchProvider);
    expect(names(await search('київ', { limit: 30, slot: SearchSlot.searchScreen }))).toEqual(['Київ']);
    // Different slots, so neither request replaces the other and one has to wait while the thread
    // serves the other.
    const waiting = [search('хрещатик', { limit: 30, slot: 'a' }), search('подорожник', { limit: 30, slot: 'b' })];
    container.dispose();
    const answers = await Promise.all(waiting);
    // The request already with the thread may still receive its hits, so only a lower bound on the
    // nulls is certain.
    expect(answers.filter((answer) => answer === null).length).toBeGreaterThanOrEqual(1);
    expect(await search('київ', { limit: 30, slot: SearchSlot.searchScreen })).toBeNull();
  });
});
