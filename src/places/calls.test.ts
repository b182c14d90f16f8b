/*
 * Drives the search calls and watched states through `_call` and `_watch` of a real `Bridge`.
 * `createSearch` gives each test its own support directory, database and container; its callback
 * seeds the database before the container exists, and later changes go through the container's
 * notifiers. A watch gathers what it sends into an array, so tests can compare whole sequences,
 * starting with the value sent on watching. Teardown steps collect in one shared list that is
 * emptied after each test.
 */
import { deviceLocaleProvider } from '../core/ui_lang.ts';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import type { SearchRegionsView } from '../bridge/messages_search.ts';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider, appPathsProvider, connectivityServiceProvider, hostProvider } from '../core/providers.ts';
import { Container, Notifier, notifierProvider, overrideValue, overrideWith } from '../core/state.ts';
import { countriesProvider } from '../map/countries.ts';
import { gpsProvider, lastPositionKey } from '../map/position.ts';
import { Note, ChecklistItem } from '../notes/notes.ts';
import { notesProvider } from '../notes/providers.ts';
import { cheapDerivation } from '../notes/testdata/rekey_fixture.ts';
import { FakeConnectivity } from '../platform/connectivity.ts';
import { FakeFingerHost } from '../platform/fake_finger_host.ts';
import { RecordingForegroundService, foregroundServiceProvider } from '../platform/foreground_service.ts';
import { keyDerivationProvider, vaultProvider } from '../security/vault.ts';
import { registerSearchCalls, voiceSearchLangKey } from './calls.ts';
import { mapHighlightProvider } from './map_highlight.ts';
import { PlacesStore } from './places_store.ts';
import { placeIndexingProvider } from './providers.ts';
import { heldPositionProvider, type LatLon } from './search_state.ts';
import { place } from './testdata/place_index.ts';
import { writeReadyMap } from '../map/testing/area_file.ts';

const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list before the first step runs, so a step that throws is not
  // run again after the next test. The newest step runs first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * A held position that tests set by hand. It starts as null, so a search begins without a held
 * position until `hold` gives one.
 */
class HeldPosition extends Notifier<LatLon | null> {
  build(): LatLon | null {
    return null;
  }

  set(value: LatLon | null): void {
    this.state = value;
  }
}

const kyiv = place('Київ', 'capital', 'place_labels', 50.4501, 30.5234, 'Kyiv');
/**
 * No English name is passed here. `search.choosePlace` accepts this place only because `nameEn` is
 * then present as null; its schema refuses a place that lacks the member.
 */
const khreshchatyk = place('вулиця Хрещатик', 'primary', 'street_labels', 50.4474, 30.5225);

/** A region row as the region list keeps it, already read into the place index. */
function addRegion(db: AppDb, name: string, maxZoom: number, status = 'ready'): number {
  // Every region gets the same box, 30.2 to 30.9 east and 50.2 to 50.7 north, whatever its name.
  // Only name, greatest zoom and status differ between rows, so tests must not rely on where a
  // region lies.
  const info = db.handle
    .prepare(
      `INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at, places_indexed, names_attached)
       VALUES (?, 30.2, 50.2, 30.9, 50.7, ?, ?, 1, 1, 1, 1)`,
    )
    .run(name, maxZoom, status);
  // Only a ready row gets a map file. The support directory is found from the database's own path,
  // because `createSearch` puts the database directly inside it. The row id may be typed as a
  // bigint, hence `Number`.
  if (status === 'ready') writeReadyMap(dirname(db.handle.name), Number(info.lastInsertRowid));
  return Number(info.lastInsertRowid);
}

/** The search calls over a fresh support directory, with the app's real providers behind them. */
function createSearch(setUp: (db: AppDb) => void = () => undefined, options: { appHeldPosition?: boolean; locale?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-search-calls-'));
  mkdirSync(join(dir, 'maps'));
  const dbPath = join(dir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  db.setValue('names_version', '2');
  // Runs before the container and the bridge are built, so that providers find the seeded rows and
  // settings at their first read.
  setUp(db);
  // Created anew for each search, so no position carries over between tests. With
  // `appHeldPosition` the override that watches it is left out, and `hold` then changes nothing
  // that the search sees.
  const held = notifierProvider(() => new HeldPosition());
  // The default locale is Italian, which the voice search menu does not offer, so
  // `search.voiceLang` answers null unless a test passes another locale or stores a choice.
  const container = new Container({
    overrides: [
      overrideValue(appPathsProvider, { supportDir: dir, dbPath }),
      overrideValue(appDbProvider, db),
      overrideValue(deviceLocaleProvider, options.locale ?? 'it_IT.UTF-8'),
      overrideValue(hostProvider, new FakeFingerHost().answer('tulvo/window', 'secure', null)),
      overrideValue(keyDerivationProvider, cheapDerivation),
      overrideValue(connectivityServiceProvider, new FakeConnectivity([])),
      overrideValue(foregroundServiceProvider, new RecordingForegroundService()),
      overrideValue(countriesProvider.future, Promise.resolve([])),
      ...(options.appHeldPosition ? [] : [overrideWith(heldPositionProvider, (ref) => ref.watch(held))]),
    ],
  });
  const bridge = new Bridge(container);
  registerSearchCalls(bridge, container);
  // The order matters: the container goes first because its providers use the database, and the
  // database is closed before its directory is removed, since some systems refuse to delete an
  // open file. `maxRetries` covers files that are released a moment late.
  cleanups.push(() => {
    container.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  /** Every value a watch sends, the first one at once. */
  const watch = (name: string) => {
    // The same array keeps growing after `watch` returns, so a test can change state and then look
    // at `values` again without watching anew.
    const values: unknown[] = [];
    const stop = bridge._watch(name, (value) => values.push(value));
    return { values, stop };
  };
  return { db, container, bridge, watch, hold: (point: LatLon | null) => container.read(held.notifier).set(point) };
}

describe('search.places', () => {
  it('asks the real search worker and gives its hits, best first', async () => {
    const search = createSearch((db) => new PlacesStore(db.handle).addPlaces(addRegion(db, 'Kyiv', 14), [kyiv, khreshchatyk]));
    // The query is lower case and matches the start of the second word of the street name. Kyiv
    // lies only about 300 m away but does not match, so nearness alone must not bring it in.
    const hits = (await search.bridge._call('search.places', { query: 'хрещ', limit: 30, near: { lat: 50.45, lon: 30.52 }, slot: 'searchScreen' })) as { place: unknown }[];
    expect(hits.map((hit) => hit.place)).toEqual([khreshchatyk]);
    // A null `near` is a valid request, and a query without hits gives an empty list, not an
    // error.
    const none = await search.bridge._call('search.places', { query: 'zzzz', limit: 30, near: null, slot: 'searchScreen' });
    expect(none).toEqual([]);
  });

  // Each row departs from a valid request in one point, so the refusal can be traced to one rule
  // of the schema. The missing `near` shows that null is allowed but leaving the member out is
  // not.
  it.each([
    ['a limit of 0', { query: 'a', limit: 0, near: null, slot: 'searchScreen' }],
    ['a latitude beyond the pole', { query: 'a', limit: 30, near: { lat: 91, lon: 0 }, slot: 'searchScreen' }],
    ['an unknown slot', { query: 'a', limit: 30, near: null, slot: 'other' }],
    ['a missing near point', { query: 'a', limit: 30, slot: 'searchScreen' }],
    ['an extra member', { query: 'a', limit: 30, near: null, slot: 'picker', sql: 'DROP TABLE places' }],
  ])('refuses %s', async (_name, params) => {
    const search = createSearch();
    await expect(search.bridge._call('search.places', params)).rejects.toMatchObject({ code: 'badParams' });
  });
});

describe('search.choosePlace', () => {
  it('makes the place the map highlight, which the map watches', async () => {
    const search = createSearch();
    // Watching starts before the choice, so the sequence must hold the empty highlight first and
    // the chosen place second.
    const watched = search.watch('mapHighlight');
    await search.bridge._call('search.choosePlace', { place: khreshchatyk });
    expect(search.container.read(mapHighlightProvider)).toEqual(khreshchatyk);
    expect(watched.values).toEqual([null, khreshchatyk]);
  });

  it.each([
    ['an unknown layer', { ...kyiv, layer: 'buildings' }],
    ['an empty name', { ...kyiv, name: '' }],
    ['a longitude out of range', { ...kyiv, lon: 181 }],
    ['a missing English name', { name: 'Київ', kind: 'capital', layer: 'place_labels', lat: 50, lon: 30 }],
  ])('refuses a place with %s and keeps the highlight', async (_name, bad) => {
    const search = createSearch();
    await expect(search.bridge._call('search.choosePlace', { place: bad })).rejects.toMatchObject({ code: 'badParams' });
    // The refused place never reaches the notifier, so the highlight stays at its starting null.
    expect(search.container.read(mapHighlightProvider)).toBeNull();
  });
});

describe('voice search language', () => {
  it('is none at first, then the code last chosen', async () => {
    const search = createSearch();
    expect(await search.bridge._call('search.voiceLang', {})).toBeNull();
    await search.bridge._call('search.setVoiceLang', { code: 'uk' });
    // Read from the database itself, to show that the choice is stored under the key and not just
    // remembered by the call.
    expect(search.db.getValue(voiceSearchLangKey)).toBe('uk');
    expect(await search.bridge._call('search.voiceLang', {})).toBe('uk');
  });

  // The first three rows write the locale with an encoding, with a hyphen and with a modifier;
  // only the language part counts, so `uk_UA.UTF-8` gives `uk`. The last two yield no language of
  // the menu and so give null.
  it.each([
    ['uk_UA.UTF-8', 'uk'],
    ['ru-RU', 'ru'],
    ['de_DE@euro', 'de'],
    ['it_IT.UTF-8', null],
    ['C', null],
  ])('is the language of the device locale %s while none was chosen', async (locale, code) => {
    const search = createSearch(() => undefined, { locale });
    expect(await search.bridge._call('search.voiceLang', {})).toBe(code);
    // Once a code is stored, the device locale no longer matters: on a German device the answer
    // changes from `de` to `fr`.
    await search.bridge._call('search.setVoiceLang', { code: 'fr' });
    expect(await search.bridge._call('search.voiceLang', {})).toBe('fr');
  });

  it('reads a stored code outside the menu as none and refuses to store one', async () => {
    // Written straight to the database, since the call would refuse this code.
    const search = createSearch((db) => db.setValue(voiceSearchLangKey, 'it'));
    expect(await search.bridge._call('search.voiceLang', {})).toBeNull();
    await expect(search.bridge._call('search.setVoiceLang', { code: 'it' })).rejects.toMatchObject({ code: 'badParams' });
    // Reading a code outside the menu answers null but leaves the stored value in place.
    expect(search.db.getValue(voiceSearchLangKey)).toBe('it');
  });
});

describe('searchNear', () => {
  // A camera counts only as three numbers: latitude, longitude and a third that is not passed on.
  // With `50.45,30.52,12.5` the centre is 50.45, 30.52 and `held` is false; a missing or
  // unreadable part discards the whole camera.
  it.each([
    ['no camera', undefined, null],
    ['a saved camera', '50.45,30.52,12.5', { lat: 50.45, lon: 30.52, held: false }],
    ['a camera of two numbers', '50.45,30.52', null],
    ['a camera with a word', '50.45,east,12', null],
  ])('without a held position, with %s, is the map centre or none', (_name, camera, near) => {
    const search = createSearch((db) => {
      if (camera !== undefined) db.setValue('map_camera', camera);
    });
    expect(search.watch('searchNear').values).toEqual([near]);
  });

  it('follows the held position and reads the camera afresh at each opening', () => {
    const search = createSearch((db) => db.setValue('map_camera', '50.45,30.52,12'));
    const first = search.watch('searchNear');
    search.hold({ lat: 49.84, lon: 24.03 });
    // Letting go of the position brings the map centre back while the watch is still open, which
    // gives the third value.
    search.hold(null);
    expect(first.values).toEqual([
      { lat: 50.45, lon: 30.52, held: false },
      { lat: 49.84, lon: 24.03, held: true },
      { lat: 50.45, lon: 30.52, held: false },
    ]);
    // The sole watch ends before the new camera is stored. The next watch must then begin at
    // 46.48, 30.72 and not at a centre kept from the first opening.
    first.stop();
    search.db.setValue('map_camera', '46.48,30.72,11');
    expect(search.watch('searchNear').values).toEqual([{ lat: 46.48, lon: 30.72, held: false }]);
  });
});

describe('searchNear with the app\'s position holder', () => {
  it('ranks near the position the holder holds, and follows it', () => {
    const search = createSearch((db) => {
      db.setValue('map_camera', '50.45,30.52,12');
      // Both a camera and a last position are stored. The position wins: its first two numbers,
      // 49.84 and 24.03, come out with `held` true.
      db.setValue(lastPositionKey, '49.84,24.03,1700000000000,30,manual');
    }, { appHeldPosition: true });
    const watched = search.watch('searchNear');
    // Changed while the watch is open, so the new position has to arrive as a second value without
    // another call.
    search.container.read(gpsProvider.notifier).setManual(46.48, 30.72);
    expect(watched.values).toEqual([
      { lat: 49.84, lon: 24.03, held: true },
      { lat: 46.48, lon: 30.72, held: true },
    ]);
  });

  it('falls back to the map centre while the holder holds nothing', () => {
    const search = createSearch((db) => db.setValue('map_camera', '50.45,30.52,12'), { appHeldPosition: true });
    expect(search.watch('searchNear').values).toEqual([{ lat: 50.45, lon: 30.52, held: false }]);
  });
});

describe('searchRegions', () => {
  it('lists the ready regions, whether one is below Detailed, and the indexing under way', async () => {
    // Filled inside the callback, because the row ids exist only once the regions are inserted.
    let ids: number[] = [];
    const search = createSearch((db) => {
      ids = [addRegion(db, 'Kyiv', 14), addRegion(db, 'Lviv', 12), addRegion(db, 'Odesa', 14, 'failed')];
    });
    const watched = search.watch('searchRegions');
    await vi.waitFor(() => expect(watched.values.length).toBeGreaterThan(0));
    // Kyiv (14) and Lviv (12) are ready, and Lviv alone makes `belowDetailed` true. Odesa failed,
    // so it is not listed although its zoom is 14.
    expect(watched.values.at(-1)).toEqual({ ready: [ids[0], ids[1]], belowDetailed: true, indexing: null } satisfies SearchRegionsView);
    // The indexing state is set directly, so no area file has to be read to see it reach the
    // watchers.
    const indexing = search.container.read(placeIndexingProvider.notifier);
    indexing.set({ id: ids[0], fraction: 0.5 });
    indexing.set({ id: ids[0], fraction: 0.5 });
    indexing.set(null);
    expect(watched.values.slice(-2)).toEqual([
      { ready: [ids[0], ids[1]], belowDetailed: true, indexing: { id: ids[0], fraction: 0.5 } },
      { ready: [ids[0], ids[1]], belowDetailed: true, indexing: null },
    ]);
  });

  it('counts only Streets and Overview regions as below Detailed', () => {
    const search = createSearch((db) => {
      addRegion(db, 'Kyiv', 14);
      addRegion(db, 'Wide', 13);
    });
    // The lower of the two regions has zoom 13, which does not set the flag, while 12 in the test
    // above does.
    expect(search.watch('searchRegions').values.at(-1)).toMatchObject({ belowDetailed: false });
  });
});

describe('searchNotes', () => {
  it('is none while the notes are locked and lists them with their texts once open', async () => {
    const search = createSearch();
    const watched = search.watch('searchNotes');
    // Locked notes are null, not an empty list, so a watcher can tell them from having no notes.
    expect(watched.values).toEqual([null]);
    // Creating the vault also opens it, so the note can be saved without a separate unlock.
    await search.container.read(vaultProvider.notifier).create('correct horse');
    const notes = search.container.read(notesProvider.notifier);
    // The first body line becomes `title` and the second `line`, while `text` holds the whole body
    // followed by the checklist item.
    const saved = notes.save(Note.create().copyWith({ body: 'Water tap\nbehind the church\nthird line', checklist: [new ChecklistItem('Bread', false)] }));
    expect(watched.values.at(-1)).toEqual([{ id: saved.id, title: 'Water tap', line: 'behind the church', text: '\nWater tap\nbehind the church\nthird line\nBread' }]);
    // No await stands between locking and the check: the note texts must be withdrawn from
    // watchers at once.
    search.container.read(vaultProvider.notifier).lock();
    expect(watched.values.at(-1)).toBeNull();
  });
});
