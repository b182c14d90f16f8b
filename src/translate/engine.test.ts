/*
 * Runs the translation engine against a real local Chromium, mostly with a fake Bergamot module
 * that echoes lines in capitals behind the number and settings of the models used. Tests install
 * tiny model files in a temporary directory, start an engine on it and check what the page server,
 * the request queue, the model cache and the shared holder do. Helpers that open something push
 * its undoing onto one shared list, which is emptied after each test, so the order of creation
 * decides the order of teardown. Blocks that need a browser are skipped where none is found; the
 * wording of errors is tested everywhere.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Diagnostics } from '../core/diagnostics.ts';
import { destroyAll, openIdleSockets } from '../core/testdata/idle_sockets.ts';
import { keptRequest } from '../core/testdata/kept_request.ts';
import { appPathsProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { Direction, ModelFile } from './catalog.ts';
import { enginePageCsp, TranslatorEngine, translatorEngineProvider, TranslatorError, type EngineLimits } from './engine.ts';
import { bergamotAssets, engineAssetsProvider, type EngineAssets } from './engine_assets.ts';
import { fakeBergamotAssets } from './testing/fake_bergamot.ts';
import { chromiumWebViews, engineProfilePrefix, systemChromium } from './web_view.ts';
import { httpGet } from '../core/testdata/http_get.ts';

/**
 * Undo steps of the running test, pushed in order of creation. Whatever depends on an earlier
 * resource must be pushed after it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Resolves with the child's output and rejects on a non-zero exit or a timeout, so a crashing
 * child process fails its test by itself.
 */
const run = promisify(execFile);

// Last created goes first: an engine is closed before the directories it uses are removed. Taking
// the entries out with `splice` leaves the list empty, so no step runs again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Has the form of a SHA-256 in hex but is not the digest of the bytes written below; the fake
 * engine's translations succeed all the same.
 */
const hash = 'a'.repeat(64);

/** A direction installed under `dir` with small stand-in files; `names` overrides file names by type. */
function install(dir: string, from: string, to: string, names: Record<string, string> = {}): Direction {
  // A `srcvocab` name switches to the split vocabulary, which here also leaves out `lex`. Without
  // it the three types are model, lex and one shared vocab.
  const types = names.srcvocab ? ['model', 'srcvocab', 'trgvocab'] : ['model', 'lex', 'vocab'];
  // The declared size of 8 must equal the bytes written below, since a file shorter than declared
  // counts as missing. From "en" to "de" the default names are such as "model.ende.bin".
  const files = types.map((type) => new ModelFile(type, names[type] ?? `${type}.${from}${to}.bin`, 8, hash, 'x'));
  const target = join(dir, `${from}-${to}`);
  mkdirSync(target, { recursive: true });
  for (const file of files) writeFileSync(join(target, file.name), Buffer.alloc(8, 7));
  const direction = new Direction(from, to, '1', files);
  // Written beside the model files, in the directory named after the pair, in the form that
  // `Direction.fromJson` reads.
  writeFileSync(join(target, 'direction.json'), JSON.stringify(direction.toJson()));
  return direction;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-engine-'));
  // `force` accepts a directory that is already gone, and the retries cover files still busy for a
  // moment.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/**
 * The default `profiles` directory is created before the engine, so its removal is queued earlier
 * and runs after the close. Tests that close the engine themselves have it closed a second time in
 * the cleanup, which must therefore not throw.
 */
async function startEngine(dir: string, assets: EngineAssets = fakeBergamotAssets(), limits?: EngineLimits, profiles = tempDir()): Promise<TranslatorEngine> {
  const engine = await TranslatorEngine.start(dir, { webViews: chromiumWebViews(profiles), assets, limits });
  cleanups.push(() => engine.close());
  return engine;
}

describe.skipIf(!systemChromium())('the translation engine', () => {
  it('serves the page, its assets and model files only under the token, to its own origin, by GET', async () => {
    const dir = tempDir();
    install(dir, 'en', 'de');
    const engine = await startEngine(dir);
    const base = engine.baseUrl;
    expect(engine.token).toMatch(/^[0-9a-f]{32}$/);
    expect(Diagnostics.scrub(`failed to load ${base}index.html`)).not.toContain(engine.token);
    const page = await httpGet(`${base}index.html`);
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'content-security-policy': enginePageCsp, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    expect(page.body.toString()).toContain('<title>engine</title>');
    const model = await httpGet(`${base}models/en-de/model.ende.bin`, { Origin: `http://127.0.0.1:${engine.port}` });
    expect([model.status, model.headers['content-type'], model.headers['content-length'], model.body.length]).toEqual([200, 'application/octet-stream', '8', 8]);
    expect((await httpGet(`${base}engine/bergamot-translator.js`)).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await httpGet(`${base}engine/bergamot-translator.wasm`)).headers['content-type']).toBe('application/wasm');

    // Each request breaks one condition: the token, the origin, the method or the path.
    // `direction.json` does exist on disk, which shows that being in the directory is not enough
    // for a file to be served.
    const refused = [
      httpGet(`http://127.0.0.1:${engine.port}/${'0'.repeat(32)}/index.html`),
      httpGet(`http://127.0.0.1:${engine.port}/`),
      httpGet(`${base}index.html`, { Origin: `http://localhost:${engine.port}` }),
      httpGet(`${base}index.html`, {}, 'POST'),
      httpGet(`${base}models/en-de/direction.json`),
      httpGet(`${base}models/en-de/missing.bin`),
      httpGet(`${base}models/en-de`),
      httpGet(`${base}models/../en-de/model.ende.bin`),
      httpGet(`${base}engine/other.js`),
      httpGet(`${base}nothing`),
    ];
    const answers = await Promise.all(refused);
    // Every refusal looks alike, a 404 with an empty body, so an answer doesn't tell a wrong token
    // from an unknown file.
    expect(answers.map((a) => a.status)).toEqual(refused.map(() => 404));
    expect(answers.every((a) => a.headers['cache-control'] === 'no-store' && a.body.length === 0)).toBe(true);
  });

  it('keeps the browser profile in the given directory while it runs and removes it on close', async () => {
    const dir = tempDir();
    const support = tempDir();
    install(dir, 'de', 'en');
    const engine = await startEngine(dir, fakeBergamotAssets(), undefined, support);
    const profiles = readdirSync(support);
    expect(profiles).toHaveLength(1);
    expect(profiles[0].startsWith(engineProfilePrefix)).toBe(true);
    expect(readdirSync(join(support, profiles[0])).sort()).toEqual(['artifacts', 'profile']);
    // A filled profile shows that the browser really writes here; otherwise the empty directory
    // after the close would prove little.
    expect(readdirSync(join(support, profiles[0], 'profile')).length).toBeGreaterThan(0);
    await engine.close();
    expect(readdirSync(support)).toEqual([]);
  });

  it('translates line by line in batches of eight, keeping blank lines and the white space around each', async () => {
    const dir = tempDir();
    const de = install(dir, 'de', 'en');
    const engine = await startEngine(dir);
    // Nine lines make two batches, and blank lines count: the first eight end with "fünf" and
    // "sechs" is left for the second. Blank lines come back unchanged and without the fake's
    // prefix.
    const lines = ['  hallo welt  ', '', '   ', 'eins', 'zwei', 'drei', 'vier', 'fünf', 'sechs'];
    const partials: string[][] = [];
    const result = await engine.translate([de], lines, (p) => partials.push(p));
    expect(result.lines).toEqual(['  [1 de>en int8shiftAlphaAll] HALLO WELT  ', '', '   ', ...['EINS', 'ZWEI', 'DREI', 'VIER', 'FÜNF', 'SECHS'].map((w) => `[1 de>en int8shiftAlphaAll] ${w}`)]);
    // Partial results are reported between batches, not after the last one, whose lines arrive
    // with the result. Nine lines thus give one partial of eight, and exactly eight lines give
    // none.
    expect(partials).toEqual([result.lines.slice(0, 8)]);
    expect(Number.isInteger(result.elapsedMs)).toBe(true);

    const eight: string[][] = [];
    expect((await engine.translate([de], lines.slice(0, 8), (p) => eight.push(p))).lines.length).toBe(8);
    expect(eight).toEqual([]);
    expect((await engine.translate([de], [])).lines).toEqual([]);
  });

  it('pivots two directions, keeps three models by last use, and configures int8 models by file name', async () => {
    const dir = tempDir();
    // The fake numbers models as it loads them, so a repeated number means a cached model and a
    // new one means a load. The "intgemm8" in the Italian file name is what selects `int8shiftAll`
    // instead of `int8shiftAlphaAll`.
    const [de, fr, it8, uk] = [install(dir, 'de', 'en'), install(dir, 'en', 'fr'), install(dir, 'en', 'it', { model: 'model.enit.intgemm8.bin' }), install(dir, 'en', 'uk', { srcvocab: 's.bin', trgvocab: 't.bin' })];
    const engine = await startEngine(dir);
    const one = async (chain: Direction[]) => (await engine.translate(chain, ['x'])).lines[0];
    expect(await one([de, fr])).toBe('[1 de>en int8shiftAlphaAll | 2 en>fr int8shiftAlphaAll] X');
    expect(await one([it8])).toBe('[3 en>it int8shiftAll] X');
    // Keeps number 1 and makes de the most recently used. That leaves fr, last used in the first
    // request, as the oldest when uk arrives.
    expect(await one([de])).toBe('[1 de>en int8shiftAlphaAll] X');
    // Four distinct models: fr, used least recently, goes.
    expect(await one([uk])).toBe('[4 en>uk int8shiftAlphaAll] X');
    expect(await one([de])).toBe('[1 de>en int8shiftAlphaAll] X');
    // Number 5 instead of 2 proves that fr was dropped and had to be loaded again.
    expect(await one([fr])).toBe('[5 en>fr int8shiftAlphaAll] X');
  });

  it.each([
    ['gone', (path: string) => rmSync(path)],
    // Cut short after the scan: the engine would take what is left for a model and stop.
    ['cut short', (path: string) => truncateSync(path, 3)],
  ])('fails with "missing:" and the language when a model file is %s, and runs the next request', async (_what, damage) => {
    const dir = tempDir();
    const de = install(dir, 'de', 'en');
    const fr = install(dir, 'en', 'fr');
    damage(join(dir, 'en-fr', 'lex.enfr.bin'));
    const engine = await startEngine(dir);
    // Both requests are made before either is awaited, so the second is already waiting when the
    // first fails. The code names fr, the non-English side of the damaged direction, though de
    // comes first in the chain.
    const failed = engine.translate([de, fr], ['a']);
    const next = engine.translate([de], ['b']);
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TranslatorError);
    expect((error as TranslatorError).code).toBe('missing:fr');
    expect((error as TranslatorError).userText).toBe('A language is missing on this phone. Get it again.');
    expect((await next).lines).toEqual(['[1 de>en int8shiftAlphaAll] B']);
  });

  it.each([
    ['an engine that aborts while booting', fakeBergamotAssets('abort'), 'engine-failed'],
    ['a page that never reports ready', fakeBergamotAssets('hang'), 'engine-failed'],
    ['a missing loader', (async () => Buffer.from('')) as EngineAssets, 'loadBergamot is not defined'],
  ])('with %s fails requests with %s', async (_label, assets, code) => {
    const dir = tempDir();
    const de = install(dir, 'de', 'en');
    // Starting succeeds even with these assets; the boot failure only shows in the request. The
    // short `readyMs` keeps the page that never reports ready from holding up the test.
    const engine = await startEngine(dir, assets, { readyMs: 2000, answerMs: 5000, perLineMs: 0 });
    await expect(engine.translate([de], ['a'])).rejects.toMatchObject({ code: expect.stringContaining(code) });
  });

  it('fails a request without an answer in time, ignores its late answer, and answers the next', async () => {
    const dir = tempDir();
    const de = install(dir, 'de', 'en');
    const engine = await startEngine(dir, fakeBergamotAssets(), { readyMs: 5000, answerMs: 200, perLineMs: 100 });
    // A failed boot gives "engine-failed" too, so waiting for it here makes sure that the
    // rejection below comes from the stalled request.
    await engine.ready;
    await expect(engine.translate([de], ['stall', 'a', 'b'])).rejects.toMatchObject({ code: 'engine-failed' });
    // The stalled request may still answer while this one runs. Its lines must not be taken for
    // this result, which has to be the single line "C".
    expect((await engine.translate([de], ['c'], () => undefined)).lines).toEqual(['[1 de>en int8shiftAlphaAll] C']);
  });

  it('fails waiting and later requests with "closed" once closed', async () => {
    const dir = tempDir();
    const de = install(dir, 'de', 'en');
    const engine = await startEngine(dir, fakeBergamotAssets('hang'));
    // The expectation is attached before the close, so the rejection has a handler when it happens
    // and isn't reported as unhandled.
    const waiting = expect(engine.translate([de], ['a'])).rejects.toMatchObject({ code: 'closed' });
    await engine.close();
    await waiting;
    await expect(engine.translate([de], ['a'])).rejects.toMatchObject({ code: 'closed' });
  });

  it('boots the real Bergamot module and asks the server for the models', async () => {
    const dir = tempDir();
    // Built by hand and not installed: no file exists under `dir`, so the real module boots but
    // the request ends with "missing:de".
    const de = new Direction('de', 'en', '1', [new ModelFile('model', 'model.deen.bin', 8, hash, 'x'), new ModelFile('vocab', 'vocab.deen.spm', 8, hash, 'x')]);
    const engine = await startEngine(dir, bergamotAssets);
    await engine.ready;
    await expect(engine.translate([de], ['Hallo'])).rejects.toMatchObject({ code: 'missing:de' });
    // Files that are no model reach the engine, which refuses them with its own text.
    const damaged = install(dir, 'en', 'fr');
    // These eight-byte files have the declared size and pass as present, so it is the module
    // itself that aborts on their content.
    await expect(engine.translate([damaged], ['Hello'])).rejects.toMatchObject({ code: expect.stringMatching(/^Aborted/) });
  }, 60_000);
});

describe.skipIf(!systemChromium())('the engine page server', () => {
  it('drops sockets over its cap at once and closes idle ones within seconds, then serves the page', async () => {
    const engine = await startEngine(tempDir());
    const start = Date.now();
    const sockets = await openIdleSockets(engine.port, 40);
    try {
      const closed = await Promise.all(sockets.map((s) => s.closedAt));
      // At least 8 of the 40 sockets must go within a second, so at most 32 may stay open. The
      // others get up to eight seconds, and the page request afterwards shows that the server
      // still has room.
      expect(closed.filter((at) => at - start < 1_000).length).toBeGreaterThanOrEqual(8);
      expect(Math.max(...closed) - start).toBeLessThan(8_000);
    } finally {
      destroyAll(sockets);
    }
    expect((await httpGet(`${engine.baseUrl}index.html`)).status).toBe(200);
  }, 30_000);

  it('closes the kept connection of a refused request', async () => {
    const engine = await startEngine(tempDir());
    // Sends a raw HTTP/1.1 request, where connections stay open by default. `closed` therefore
    // tells whether the server ended it: yes after a 404, no after a 200.
    const ask = (line: string) => keptRequest(engine.port, `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, { waitMs: 500 });
    expect(await ask('GET /nope/index.html')).toMatchObject({ status: 404, closed: true });
    expect(await ask(`POST /${engine.token}/index.html`)).toMatchObject({ status: 404, closed: true });
    expect(await ask(`GET /${engine.token}/index.html`)).toMatchObject({ status: 200, closed: false });
  }, 30_000);
});

describe.skipIf(!systemChromium())('the engine holder', () => {
  // Gives the holder its own support directory, where the browser profiles appear, and the chosen
  // assets. The container is disposed again in the cleanup even when a test has done so already.
  function createHolder(assets: EngineAssets) {
    const supportDir = tempDir();
    const container = new Container({ overrides: [overrideValue(appPathsProvider, { supportDir, dbPath: '' }), overrideValue(engineAssetsProvider, assets)] });
    cleanups.push(() => container.dispose());
    return { container, holder: container.read(translatorEngineProvider.notifier), supportDir };
  }

  it.each([
    ['running', true],
    ['still starting', false],
  ])('lets its owner wait, once disposed, until an engine %s has closed and its browser profile is gone', async (_case, started) => {
    const { container, holder, supportDir } = createHolder(fakeBergamotAssets());
    // In the second case this is not awaited, so disposal meets an engine that is still starting.
    // `settled` has to cover that one as well, or its profile would be left behind.
    const start = holder.acquire();
    if (started) await start;
    container.dispose();
    await holder.settled();
    expect(readdirSync(supportDir).filter((name) => name.startsWith(engineProfilePrefix))).toEqual([]);
    // An acquire overtaken by the disposal may reject; swallowing that keeps it from failing the
    // test as an unhandled rejection.
    await start.catch(() => undefined);
  });

  it('shares one engine among its users and keeps it after the count stops at zero', async () => {
    const { container, holder } = createHolder(fakeBergamotAssets());
    const [a, b] = await Promise.all([holder.acquire(), holder.acquire()]);
    expect(a).toBe(b);
    expect(container.read(translatorEngineProvider)).toBe(a);
    holder.release();
    holder.release();
    // One release more than there were acquires. The surplus must do no harm: the next acquire
    // still gets the same engine.
    holder.release();
    expect(await holder.acquire()).toBe(a);
    holder.release();
  });

  it('closes the engine 60 seconds after the last release, unless it is acquired again before', async () => {
    const { container, holder } = createHolder(fakeBergamotAssets());
    const engine = await holder.acquire();
    // Switched on only after the engine has started, so the boot runs on real time. Just the two
    // timeout functions are faked, which leaves promises working for the acquire below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      holder.release();
      vi.advanceTimersByTime(59_999);
      expect(await holder.acquire()).toBe(engine);
      holder.release();
      // The first release now lies 119,998 ms back. Had the acquire not cancelled its timer, the
      // engine would be gone; the second release counts its own 60,000 ms, of which one is left.
      vi.advanceTimersByTime(59_999);
      expect(container.read(translatorEngineProvider)).toBe(engine);
      vi.advanceTimersByTime(1);
      expect(container.read(translatorEngineProvider)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    await expect(engine.translate([], ['a'])).rejects.toMatchObject({ code: 'closed' });
  });

  it('drops an engine whose boot failed, so that the next acquire starts a new one', async () => {
    const { container, holder } = createHolder(fakeBergamotAssets('abort'));
    const first = await holder.acquire();
    await expect(first.ready).rejects.toMatchObject({ code: 'engine-failed' });
    // Polled because the holder may drop the engine a moment after `ready` has rejected.
    await expect.poll(() => container.read(translatorEngineProvider)).toBeUndefined();
    const second = await holder.acquire();
    expect(second).not.toBe(first);
  });
});

// Codes without a wording of their own, such as the engine's raw "std::bad_alloc", share the
// general "stopped" text, and the language in "missing:de" is not shown to the user.
describe('TranslatorError', () => {
  it.each([
    ['no-simd', 'This phone\'s WebView can\'t run the translator: it needs WebAssembly SIMD. Update "Android System WebView" (or Chrome) from the app store.'],
    ['missing:de', 'A language is missing on this phone. Get it again.'],
    ['closed', 'The translator stopped (the phone may be short of memory). Try again.'],
    ['engine-failed', 'The translator stopped (the phone may be short of memory). Try again.'],
    ['std::bad_alloc', 'The translator stopped (the phone may be short of memory). Try again.'],
  ])('words %s for the user', (code, text) => {
    expect(new TranslatorError(code).userText).toBe(text);
  });
});

describe.skipIf(!systemChromium())('the engine under the app\'s own loader', () => {
  it('reports ready and refuses garbage model bytes at once with the engine\'s failure', async () => {
    const dir = tempDir();
    const script = fileURLToPath(new URL('./testing/engine_probe.ts', import.meta.url));
    // Runs the probe in a separate Node process under tsx, outside the test runner's own module
    // loading. The working directory is the project root, from which Node resolves "tsx". The
    // child's 50 seconds end before the test's 60, so a hang surfaces as a rejection here.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script, dir], { cwd: fileURLToPath(new URL('../..', import.meta.url)), timeout: 50_000 });
    // Only the last line of the output is the JSON result; earlier lines may be anything.
    const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as { ready: number | string; failure: string; failureMs: number };
    expect(typeof result.ready).toBe('number');
    expect(result.failure).toMatch(/^Aborted/);
    expect(result.failureMs).toBeLessThan(5000);
  }, 60_000);
});

describe.skipIf(!systemChromium())('the Chromium web view', () => {
  it('writes the page\'s own errors and where its console errors came from to the diagnostics log, tokens blanked', async () => {
    const dir = tempDir();
    Diagnostics.init(dir);
    cleanups.push(() => Diagnostics.reset());
    // Has the same form as an engine token, 32 hex digits, so the log's blanking applies to it.
    const token = 'f'.repeat(32);
    const server = createServer((_req, res) => {
      // The page produces one console error quoting text and its own address, one harmless log
      // line and one uncaught error, each of which the log must treat differently.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<script>console.error('Where is the nearest shelter? ' + location.href); console.log('fine'); throw new Error('page broke');</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const view = await chromiumWebViews(dir)();
    // Queued after the server's close and so run before it: `server.close` calls back only when
    // open connections have ended, and the view may hold one.
    cleanups.push(() => view.dispose());
    await view.load(`http://127.0.0.1:${(server.address() as AddressInfo).port}/${token}/index.html`);
    const log = () => readFileSync(join(dir, 'diagnostics.log'), 'utf8');
    await expect.poll(() => existsSync(join(dir, 'diagnostics.log')) && log()).toMatch(/Translation engine page error: page broke/);
    // A console line may quote the text being translated: only where it was written is kept.
    await expect.poll(log).toMatch(/Translation engine page console: an error line at http:\/\/127\.0\.0\.1:\d+\/…\/index\.html:\d+:\d+\n/);
    // These absence checks come after both expected lines were seen; on a log not yet written they
    // would pass without proving anything.
    expect(log()).not.toContain('shelter');
    expect(log()).not.toContain(token);
    expect(log()).not.toContain('fine');
  });
});
