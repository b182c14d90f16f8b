import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranslatorView } from '../src/translate/translator_state.ts';
import { fakeBytes, ModelServer, release } from '../src/translate/testing/model_server.ts';
import { connectBridge, killApp, startOn, type KillBridge } from './kill_runs.ts';

let models: ModelServer;
const dirs: string[] = [];
/** The served files in the order a download of German fetches them, with their sizes. */
let order: { location: string; bytes: number }[];

beforeAll(async () => {
  models = await ModelServer.start();
  for (const [from, to] of [['en', 'de'], ['de', 'en']]) {
    models.add(release(from, to, '1', {
      model: fakeBytes(3_000_000, `${from}${to} model`),
      lex: fakeBytes(400_000, `${from}${to} lex`),
      vocab: fakeBytes(800_000, `${from}${to} vocab`),
    }));
  }
  order = [...models.files].map(([location, file]) => ({ location, bytes: file.body.length }));
});

afterAll(async () => {
  await models?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function installedPairs(view: TranslatorView): string[] {
  return view.installed.flatMap((l) => l.directions.map((d) => `${d.from}-${d.to}`)).sort();
}

/** Each installed direction's files as on the disk: their digests, which must be the catalog's. */
function filesOnDisk(dir: string, view: TranslatorView): { name: string; same: boolean }[] {
  return view.installed.flatMap((l) => l.directions.flatMap((d) => d.files.map((f) => {
    const path = join(dir, 'translate', `${d.from}-${d.to}`, f.name);
    return { name: `${d.from}-${d.to}/${f.name}`, same: existsSync(path) && createHash('sha256').update(readFileSync(path)).digest('hex') === f.sha256 };
  })));
}

async function withCatalog(bridge: KillBridge): Promise<void> {
  await bridge.call('translate.refreshCatalog', { force: true });
  await bridge.until('translator', (view) => view.catalog !== null);
}

describe('a language download killed mid-file, in the app as npm start runs it', () => {
  it('lists only the directions that were whole, and getting the language again installs it whole', { timeout: 300_000 }, async () => {
    // Kills in the first, second and last file of the first direction and in each file of the second.
    const stops = [0, 1, 2, 3, 5].map((index, i) => ({ index, after: [1, 150_000, 399_999, 2_999_999, 65_536][i] }));
    for (const { index, after } of stops) {
      const { location } = order[index];
      const dir = mkdtempSync(join(tmpdir(), 'tulvo-kill-translate-'));
      dirs.push(dir);
      const env = { TULVO_MODELS_URL: models.services.records };
      models.files.get(location)!.holdAfter = Math.min(after, order[index].bytes - 1);
      const before = order.slice(0, index).reduce((sum, f) => sum + f.bytes, 0);
      const app = await startOn(dir, env);
      const bridge = await connectBridge(app);
      await withCatalog(bridge);
      await bridge.call('translate.getLanguage', { code: 'de' });
      // The held file has reached the disk up to the hold: the download is mid-file.
      await bridge.until('translator', (view) => (view.progress.find((p) => p.code === 'de')?.done ?? 0) >= before + Math.min(after, order[index].bytes - 1));
      await killApp(app);
      bridge.close();
      models.files.get(location)!.holdAfter = undefined;
      models.release();

      const again = await startOn(dir, env);
      try {
        const second = await connectBridge(again);
        const start = await second.until('translator', () => true);
        // A direction counts as whole only once every one of its files is; the first one is, from the fourth file on.
        expect({ index, installed: installedPairs(start) }).toEqual({ index, installed: index >= 3 ? ['en-de'] : [] });
        expect({ index, files: filesOnDisk(dir, start).filter((f) => !f.same) }).toEqual({ index, files: [] });
        await withCatalog(second);
        await second.call('translate.getLanguage', { code: 'de' });
        const done = await second.until('translator', (view) => view.progress.length === 0 && installedPairs(view).length === 2);
        expect({ index, files: filesOnDisk(dir, done).filter((f) => !f.same), left: readdirSync(join(dir, 'translate')).sort() }).toEqual({ index, files: [], left: ['de-en', 'en-de'] });
        second.close();
      } finally {
        await again.stop({ keepSupportDir: true });
      }
    }
  });
});
