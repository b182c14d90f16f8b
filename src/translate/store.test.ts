/*
 * Exercises the translator store and its file download against a real temporary directory, an open
 * database and loopback servers, so that requests, files on disk and published state can be
 * compared after each step. Store tests build a fixture whose container overrides the paths, the
 * database, the catalog services and the free-space figure, then fetch a catalog, get or remove
 * languages, and read the state back. Download tests call the download function directly, one of
 * them in a child process to measure memory. Teardown steps collect in a shared list that is
 * emptied after every test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { HttpClient } from '../core/http_client.ts';
import { gzipBomb, runInChild } from '../core/testing/child_memory.ts';
import { startHostileServer } from '../core/testing/hostile_server.ts';
import { appDbProvider, appPathsProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { freeSpaceProvider } from '../map/area_providers.ts';
import { Direction, ModelFile } from './catalog.ts';
import { catalogKey, catalogServicesProvider, DownloadDamaged, downloadModelFile, translateDirProvider, TranslatorStore, translatorStoreProvider } from './store.ts';
import { fakeBytes, ModelServer, release, sha256Hex } from './testing/model_server.ts';

/**
 * Teardown steps of the running test. They are registered as resources are opened, so a test that
 * fails halfway still releases what it had opened by then.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so no step runs again after the next test. Reverse order tears
  // down the newest first: the second container of the restart test is disposed before the fixture
  // closes the database they share.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Fixture {
  container: Container;
  server: ModelServer;
  db: AppDb;
  dir: string;
  /**
   * Shared with the free-space override, which reads `bytes` at every call. Tests must assign
   * `f.free.bytes`; replacing the whole object would leave the store looking at the old one.
   */
  free: { bytes: number | undefined };
  store: () => TranslatorStore;
}

/** A store on a fresh support directory, with a loopback model server and a settable free-space figure. */
async function createFixture(setup: (server: ModelServer, db: AppDb, supportDir: string) => void = () => undefined): Promise<Fixture> {
  const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-translate-'));
  const db = AppDb.open(join(supportDir, 'tulvo.db'));
  const server = await ModelServer.start();
  const free = { bytes: undefined as number | undefined };
  // Runs before the container exists, so a cached catalog or installed directories put in place
  // here are already there when the store builds its first state from the database and the disk.
  setup(server, db, supportDir);
  const container = new Container({
    overrides: [
      overrideValue(appPathsProvider, { supportDir, dbPath: join(supportDir, 'tulvo.db') }),
      overrideValue(appDbProvider, db),
      overrideValue(catalogServicesProvider, server.services),
      overrideValue(freeSpaceProvider, async () => free.bytes),
    ],
  });
  // The directory goes last because it holds the database file; the container, the server and the
  // database are shut first.
  cleanups.push(async () => {
    container.dispose();
    await server.close();
    db.close();
    rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
  });
  return {
    container,
    server,
    db,
    dir: container.read(translateDirProvider),
    free,
    store: () => container.read(translatorStoreProvider.notifier),
  };
}

/**
 * The byte counts matter to later expectations: `into` is 3000 + 500 = 3500 bytes and `back` is
 * 2000 + 100 + 400 = 2500, so German is 6000 in all. The version is part of the seed text given
 * for the contents.
 */
const german = (version = '1.0') => ({
  into: release('en', 'de', version, { model: fakeBytes(3000, `ende${version}m`), vocab: fakeBytes(500, `ende${version}v`) }),
  back: release('de', 'en', version, { model: fakeBytes(2000, `deen${version}m`), lex: fakeBytes(100, `deen${version}l`), vocab: fakeBytes(400, `deen${version}v`) }),
});

/** A fixture whose catalog offers German both ways and French into French, already fetched. */
async function withCatalog(): Promise<Fixture> {
  const f = await createFixture((server) => {
    const de = german();
    server.add(de.into);
    server.add(de.back);
    server.add(release('en', 'fr', '2', { model: fakeBytes(1000, 'enfr'), vocab: fakeBytes(10, 'enfrv') }));
  });
  // Tests built on this start with a catalog fetched moments ago, so any later refresh has to be
  // forced or the six-hour rule skips it.
  await f.store().refreshCatalog();
  return f;
}

/** The installed directions; within a language in sorted order, since the scan follows the file system's listing. */
const keys = (state: { installed: ReadonlyMap<string, readonly Direction[]> }) =>
  [...state.installed].map(([code, list]) => `${code}:${list.map((d) => d.key).sort().join(',')}`);

describe('refreshCatalog', () => {
  it('fetches, caches the filtered directions with the time, and serves the cache after a restart', async () => {
    const f = await withCatalog();
    const state = f.container.read(translatorStoreProvider);
    expect(state.catalog?.map((l) => `${l.code}:${l.directions.length}`)).toEqual(['fr:1', 'de:2']);
    expect(state.catalogError).toBeUndefined();
    const cached = JSON.parse(f.db.getValue(catalogKey)!);
    expect(Object.keys(cached)).toEqual(['at', 'directions']);
    // The store takes the clock once and uses that value for both the cache and the state, so the
    // two times must be equal, not just close.
    expect(cached.at).toBe(state.fetchedAt);
    expect(cached.directions.map((d: { from: string; to: string }) => `${d.from}-${d.to}`)).toEqual(['en-de', 'de-en', 'en-fr']);

    // A second container over the same database and support directory stands for a restart. Its
    // state is built from the cached text and a disk scan alone, without a fetch.
    const again = new Container({ overrides: [overrideValue(appPathsProvider, { supportDir: join(f.dir, '..'), dbPath: '' }), overrideValue(appDbProvider, f.db)] });
    cleanups.push(() => again.dispose());
    expect(again.read(translatorStoreProvider).catalog?.map((l) => l.code)).toEqual(['fr', 'de']);
    expect(again.read(translatorStoreProvider).fetchedAt).toBe(state.fetchedAt);
  });

  it('does nothing within six hours unless forced, keeping an earlier error', async () => {
    const f = await createFixture((server, db) => {
      // One hour old, 3,600,000 ms against the limit of 21,600,000, so the unforced refresh
      // returns before sending a request.
      db.setValue(catalogKey, JSON.stringify({ at: Date.now() - 3_600_000, directions: [] }));
      server.catalog = { status: 500, body: '' };
    });
    await f.store().refreshCatalog();
    expect(f.server.requests).toEqual([]);
    await f.store().refreshCatalog({ force: true });
    const failed = f.container.read(translatorStoreProvider);
    expect(failed.catalogError).toBe("Mozilla's list of languages is unreachable. Connect to the internet and retry.");
    expect(failed.catalog).toEqual([]);
    // A failed refresh leaves `fetchedAt` as it was, so the catalog still counts as one hour old.
    // This call returns early: the request count stays at 1 and the error text is not cleared.
    await f.store().refreshCatalog();
    expect(f.server.requests.length).toBe(1);
    expect(f.container.read(translatorStoreProvider).catalogError).toBe(failed.catalogError);
    f.server.catalog = { data: german().into.records };
    await f.store().refreshCatalog({ force: true });
    expect(f.container.read(translatorStoreProvider).catalogError).toBeUndefined();
  });

  // Each row gives the cached text, whether a catalog survives it, and whether an unforced refresh
  // asks the server. A bad `at` loses just the time, which then counts as unknown, while one
  // unreadable direction discards the whole cache. At exactly six hours the age is no longer below
  // the limit, so the catalog is fetched.
  it.each([
    ['no "at"', JSON.stringify({ directions: [] }), true, true],
    ['an "at" of text', JSON.stringify({ at: '5', directions: [] }), true, true],
    ['a direction without files', JSON.stringify({ at: 5, directions: [{ from: 'en', to: 'de', version: '1' }] }), false, true],
    ['text that is no JSON', '{', false, true],
    ['a cache six hours old', JSON.stringify({ at: Date.now() - 21_600_000, directions: [] }), true, true],
  ])('with a cached catalog of %s starts with a catalog: %s, and fetches without force: %s', async (_label, cache, hasCatalog, fetches) => {
    const f = await createFixture((_server, db) => db.setValue(catalogKey, cache));
    // An empty direction list still yields a catalog, an empty one; `undefined` is reserved for a
    // cache that could not be read.
    expect(f.container.read(translatorStoreProvider).catalog !== undefined).toBe(hasCatalog);
    await f.store().refreshCatalog();
    expect(f.server.requests.length > 0).toBe(fetches);
  });
});

describe('refreshCatalog with a hostile catalog', () => {
  it('words an answer that inflates past the cap as unreachable, keeps the catalog it had, and fetches again later', async () => {
    const f = await withCatalog();
    const before = f.container.read(translatorStoreProvider).catalog;
    f.server.catalog = { status: 200, body: gzipBomb(256 * 1024 * 1024) };
    f.server.gzipCatalog = true;
    await f.store().refreshCatalog({ force: true });
    const state = f.container.read(translatorStoreProvider);
    expect(state.catalogError).toBe('Mozilla\'s list of languages is unreachable. Connect to the internet and retry.');
    // Identity, not equality: the failure path copies the state with a new error text and leaves
    // the catalog object alone.
    expect(state.catalog).toBe(before);
    f.server.gzipCatalog = false;
    f.server.catalog = { data: german().into.records };
    await f.store().refreshCatalog({ force: true });
    expect(f.container.read(translatorStoreProvider).catalogError).toBeUndefined();
  });
});

describe('getLanguage', () => {
  it('installs both directions with their direction.json and no work directory left', async () => {
    const f = await withCatalog();
    const seen: string[] = [];
    // Records progress at every state change, with "-" when the language has no entry, so the
    // order of the steps can be checked as well as the end result.
    f.container.listen(translatorStoreProvider, (s) => {
      const p = s.progress.get('de');
      seen.push(p ? `${p.done}/${p.total}` : '-');
    });
    await f.store().getLanguage('de');
    const state = f.container.read(translatorStoreProvider);
    expect(keys(state)).toEqual(['de:de-en@1.0,en-de@1.0']);
    expect(state.progress.size).toBe(0);
    // The 0/0 entry is set before the disk scan and the free-space query, when the total is not
    // yet known. The download then publishes 0/6000 and counts up by chunk. The entry is removed
    // after the last rename, and the final rescan publishes once more without it.
    expect(seen[0]).toBe('0/0');
    expect(seen).toContain('0/6000');
    expect(seen.filter((p) => p !== '-').at(-1)).toBe('6000/6000');
    expect(seen.at(-1)).toBe('-');
    expect(readdirSync(f.dir).sort()).toEqual(['de-en', 'en-de']);
    expect(readFileSync(join(f.dir, 'en-de', 'direction.json'), 'utf8')).toBe(JSON.stringify(state.direction('en', 'de')!.toJson()));
    expect(state.hasUpdate('de')).toBe(false);
    expect(state.direction('de', 'en')?.files.map((x) => x.type)).toEqual(['model', 'lex', 'vocab']);
  });

  it('does nothing for a code the catalog lacks, nor while the same code runs', async () => {
    const f = await withCatalog();
    await f.store().getLanguage('it');
    expect(f.container.read(translatorStoreProvider).progress.size).toBe(0);
    const first = f.store().getLanguage('fr');
    // The first call runs synchronously up to its free-space query and has set its progress entry
    // by then. The second finds an entry without an error and returns, so the model file is
    // requested once.
    const second = f.store().getLanguage('fr');
    await Promise.all([first, second]);
    expect(f.server.asked('enfr/2/model.bin')).toBe(1);
  });

  it.each([
    ['gone', (path: string) => rmSync(path)],
    ['cut short', (path: string) => truncateSync(path, 10)],
  ])('gets again a direction whose model file is %s since the last scan, and only that one', async (_what, damage) => {
    const f = await withCatalog();
    await f.store().getLanguage('de');
    // The state still lists de-en as installed here. The next call notices the damage because it
    // scans the disk again and compares file sizes: a missing file has none, and the cut one has
    // 10 bytes instead of 2000.
    damage(join(f.dir, 'de-en', 'model.deen.bin'));
    await f.store().getLanguage('de');
    const state = f.container.read(translatorStoreProvider);
    expect([keys(state), state.progress.has('de')]).toEqual([['de:de-en@1.0,en-de@1.0'], false]);
    // Only the damaged direction came again, not the whole one.
    expect([f.server.asked('deen/1.0/model.bin'), f.server.asked('ende/1.0/model.bin')]).toEqual([2, 1]);
    expect(statSync(join(f.dir, 'de-en', 'model.deen.bin')).size).toBe(state.installed.get('de')!.find((d) => d.from === 'de')!.files.find((x) => x.type === 'model')!.bytes);
  });

  it('with everything installed goes to starting and back without downloading', async () => {
    const f = await withCatalog();
    await f.store().getLanguage('fr');
    const before = f.server.requests.length;
    const seen: boolean[] = [];
    f.container.listen(translatorStoreProvider, (s) => seen.push(s.progress.has('fr')));
    await f.store().getLanguage('fr');
    // Exactly two changes: the starting entry and its removal. With no work the store returns
    // before the block that sweeps and rescans, and it skips publishing a scan that matches the
    // list it holds; publishing it anyway would add a second `true`.
    expect(seen).toEqual([true, false]);
    expect(f.server.requests.length).toBe(before);
  });

  // French needs 1000 + 10 = 1010 bytes, and the store wants 200,000,000 more left over. It
  // refuses when the free space is strictly below that sum, so the exact figure passes and one
  // byte less fails. An unknown figure does not block the download.
  it.each([
    ['unknown free space', undefined, true],
    ['exactly the bytes plus the margin', 1010 + 200_000_000, true],
    ['one byte less', 1009 + 200_000_000, false],
  ])('with %s downloads: %s', async (_label, free, goes) => {
    const f = await withCatalog();
    f.free.bytes = free;
    await f.store().getLanguage('fr');
    const state = f.container.read(translatorStoreProvider);
    expect(state.installed.has('fr')).toBe(goes);
    expect(state.progress.get('fr')?.error).toBe(goes ? undefined : 'The phone is out of space for it.');
    expect(f.server.asked('model.bin') > 0).toBe(goes);
  });

  it('keeps the first direction when the second fails, shows the update, and fetches only the missing one again', async () => {
    const f = await withCatalog();
    // Fails a file of the second direction. By then en-de has been renamed to its final name, so
    // it survives the failure.
    f.server.files.get('files/deen/1.0/lex.bin')!.status = 503;
    await f.store().getLanguage('de');
    let state = f.container.read(translatorStoreProvider);
    expect(keys(state)).toEqual(['de:en-de@1.0']);
    // The counters go back to zero along with the error. An entry with an error does not count as
    // a running download, which is what lets the retry below start.
    expect(state.progress.get('de')).toEqual({ done: 0, total: 0, error: 'No uplink. Connect to the internet and retry.' });
    expect(state.hasUpdate('de')).toBe(true);
    expect(existsSync(join(f.dir, 'de-en.part'))).toBe(false);

    f.server.files.get('files/deen/1.0/lex.bin')!.status = 200;
    await f.store().getLanguage('de');
    state = f.container.read(translatorStoreProvider);
    expect(keys(state)).toEqual(['de:de-en@1.0,en-de@1.0']);
    expect(f.server.asked('ende/1.0/model.bin')).toBe(1);
  });

  it('cancelled during the second file of a direction drops its progress and work directory, keeping earlier directions', async () => {
    const f = await withCatalog();
    f.server.files.get('files/deen/1.0/lex.bin')!.holdAfter = 50;
    const run = f.store().getLanguage('de');
    await new Promise<void>((resolve) => {
      const stop = f.container.listen(translatorStoreProvider, (s) => {
        // Waits for en-de (3500), the de-en model file (2000) and the first 50 bytes of the lex
        // file, 5550 in all. Cancelling earlier could stop the run in another file and would not
        // test this case.
        if ((s.progress.get('de')?.done ?? 0) < 3500 + 2000 + 50) return;
        stop();
        resolve();
      }, { fireImmediately: true });
    });
    expect(existsSync(join(f.dir, 'de-en.part', 'model.deen.bin'))).toBe(true);
    // Cancelling just marks the code; the download looks at the mark when a chunk arrives. The
    // held server must therefore be released, or the run would sit until its chunk timeout.
    f.store().cancel('de');
    f.server.release();
    // Resolves rather than rejects: the store catches the cancellation, drops the progress entry
    // without an error text and sweeps the work directory.
    await run;
    const state = f.container.read(translatorStoreProvider);
    expect(state.progress.has('de')).toBe(false);
    expect(keys(state)).toEqual(['de:en-de@1.0']);
    expect(readdirSync(f.dir)).toEqual(['en-de']);
  });

  it('replaces an older installed version and reports a damaged body', async () => {
    const f = await withCatalog();
    await f.store().getLanguage('fr');
    // Empties the served list first, so that the catalog offers version 3 in place of version 2
    // and not beside it.
    f.server.catalog = { data: [] };
    f.server.add(release('en', 'fr', '3', { model: fakeBytes(1000, 'enfr3'), vocab: fakeBytes(10, 'enfrv3') }));
    await f.store().refreshCatalog({ force: true });
    expect(f.container.read(translatorStoreProvider).hasUpdate('fr')).toBe(true);
    // Same length, other bytes: the size check passes and the digest check has to catch it.
    f.server.files.get('files/enfr/3/vocab.bin')!.body = fakeBytes(10, 'other');
    await f.store().getLanguage('fr');
    let state = f.container.read(translatorStoreProvider);
    expect(state.progress.get('fr')?.error).toBe('The download is damaged (checksum mismatch). Try again.');
    // Version 2 is untouched because the old directory is deleted only after every file of the new
    // one has passed its checks in the work directory.
    expect(keys(state)).toEqual(['fr:en-fr@2']);
    f.server.files.get('files/enfr/3/vocab.bin')!.body = fakeBytes(10, 'enfrv3');
    await f.store().getLanguage('fr');
    state = f.container.read(translatorStoreProvider);
    expect(keys(state)).toEqual(['fr:en-fr@3']);
    expect(state.hasUpdate('fr')).toBe(false);
  });

  it('reports a failed file-system step as out of space', async () => {
    const f = await withCatalog();
    mkdirSync(join(f.dir, '..'), { recursive: true });
    // With a plain file at this path the scan logs its error and finds nothing installed, and the
    // work directory cannot be made. The store words any failed file-system step of a download as
    // lack of space, whatever the cause.
    writeFileSync(f.dir, 'a file where the directory belongs');
    await f.store().getLanguage('fr');
    expect(f.container.read(translatorStoreProvider).progress.get('fr')?.error).toBe('The phone is out of space for it.');
  });
});

describe('remove and the disk scan', () => {
  it('removes every installed direction of a language and leaves others', async () => {
    const f = await withCatalog();
    await f.store().getLanguage('de');
    await f.store().getLanguage('fr');
    f.store().remove('de');
    expect(keys(f.container.read(translatorStoreProvider))).toEqual(['fr:en-fr@2']);
    expect(readdirSync(f.dir)).toEqual(['en-fr']);
  });

  it('counts only directories whose direction.json names them and whose files have their sizes', async () => {
    const f = await createFixture((_server, _db, supportDir) => {
      const dir = join(supportDir, 'translate');
      const install = (name: string, direction: Direction, sizes: Record<string, Buffer>) => {
        mkdirSync(join(dir, name), { recursive: true });
        writeFileSync(join(dir, name, 'direction.json'), JSON.stringify(direction.toJson()));
        for (const [file, body] of Object.entries(sizes)) writeFileSync(join(dir, name, file), body);
      };
      const one = (from: string, to: string) => new Direction(from, to, '1', [new ModelFile('model', 'm.bin', 4, sha256Hex(Buffer.from('abcd')), 'm')]);
      // Refused because the directory name en-de differs from the pair en-fr in its
      // direction.json.
      install('en-de', one('en', 'fr'), { 'm.bin': Buffer.from('abcd') });
      // Refused for size: 3 bytes where the direction announces 4.
      install('en-uk', one('en', 'uk'), { 'm.bin': Buffer.from('abc') });
      // Accepted although the contents do not match the digest. The scan compares sizes and does
      // not hash, so this is the one direction expected below.
      install('en-it', one('en', 'it'), { 'm.bin': Buffer.from('wxyz') });
      // Skipped by name: the pattern for installed directories allows letters and hyphens, and the
      // dot of a work directory does not fit.
      install('en-es.part', one('en', 'es'), { 'm.bin': Buffer.from('abcd') });
      mkdirSync(join(dir, 'en-pl'));
      // Cut-off JSON makes the read throw, which counts as not installed and does not stop the
      // scan.
      writeFileSync(join(dir, 'en-pl', 'direction.json'), '{"from":"en"');
    });
    expect(keys(f.container.read(translatorStoreProvider))).toEqual(['it:en-it@1']);
  });
});

describe('downloadModelFile', () => {
  it('stops as damaged at the first chunk past the announced size', async () => {
    const server = await ModelServer.start();
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-model-'));
    cleanups.push(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    });
    const body = fakeBytes(101, 'long');
    server.files.set('x', { body, holdAfter: 101 });
    // Announces 100 bytes for a body of 101, with the digest of the first 100. Keeping just the
    // announced part would pass the digest check, so the length check alone must reject it.
    const file = new ModelFile('model', 'x', 100, sha256Hex(body.subarray(0, 100)), 'x');
    const received: number[] = [];
    await expect(downloadModelFile(new HttpClient(), `${server.services.attachments}x`, file, join(dir, 'x'), (n) => received.push(n), () => false)).rejects.toThrow(DownloadDamaged);
    // The length is checked before the chunk is hashed, written or reported, so the chunk that
    // crosses the limit never reaches the callback.
    expect(received).toEqual([]);
  });

  it.each([
    ['a gzip answer that inflates to 1 GiB', { kind: 'bytes', bytes: gzipBomb(1024 ** 3), gzip: true } as const],
    ['an answer that never ends', { kind: 'endless' } as const],
  ])('stops %s at the declared size, as damaged, with bounded memory', async (_label, answer) => {
    const server = await startHostileServer({ '/model.bin': answer });
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-model-'));
    cleanups.push(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    });
    // The child receives absolute file URLs, since a relative import in its script would not
    // resolve from this directory.
    const modules = [new URL('./store.ts', import.meta.url).href, new URL('./catalog.ts', import.meta.url).href, new URL('../core/http_client.ts', import.meta.url).href];
    // Runs in a process of its own so that the peak reflects the download and not the test runner.
    // The declared size is 20 MiB, far below what either answer would deliver.
    const run = await runInChild(`
      const [{ downloadModelFile }, { ModelFile }, { HttpClient }] = await Promise.all(${JSON.stringify(modules)}.map((m) => import(m)));
      const file = new ModelFile('model', 'model.bin', 20 * 1024 * 1024, ${JSON.stringify('0'.repeat(64))}, 'model.bin');
      let received = 0;
      await downloadModelFile(new HttpClient(), ${JSON.stringify(`${server.base}/model.bin`)}, file, ${JSON.stringify(join(dir, 'model.bin'))}, (n) => (received += n), () => false);
    `);
    // 20 * 1024 * 1024 is 20,971,520. The child's error is compared as a plain name and message,
    // not by class.
    expect(run.error).toEqual({ name: 'DownloadDamaged', message: 'model.bin is longer than 20971520 bytes' });
    // Buffering the inflated 1 GiB before checking its size would go well past this bound;
    // counting chunk by chunk stays under it.
    expect(run.peakBytes).toBeLessThan(300 * 1024 * 1024);
  });

  it('fails when the next chunk does not come in time', async () => {
    const server = await ModelServer.start();
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-model-'));
    cleanups.push(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    });
    const body = fakeBytes(100, 'slow');
    // Sends 40 of the 100 bytes and then stalls, so the headers and a first chunk arrive in time
    // and the wait that runs out is the one for the next chunk.
    server.files.set('x', { body, holdAfter: 40 });
    const file = new ModelFile('model', 'x', 100, sha256Hex(body), 'x');
    // The long header limit keeps a slow start from failing the test for the wrong reason. The 50
    // ms are counted anew before every read, so they limit a gap between chunks and not the whole
    // transfer.
    const run = downloadModelFile(new HttpClient(), `${server.services.attachments}x`, file, join(dir, 'x'), () => undefined, () => false, { headMs: 5000, chunkGapMs: 50 });
    await expect(run).rejects.toThrow('Timed out waiting for the next chunk');
  });
});
