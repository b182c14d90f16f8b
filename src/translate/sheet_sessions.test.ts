/*
 * Runs translator sheets through the shared engine holder, the local server and the engine page in
 * a real Chromium, with fake engine assets. Each test gets its own temporary support directory
 * holding de-en and en-fr, so de to fr has to pass through English. Without a system Chromium the
 * suite is skipped.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider, appPathsProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { Direction, ModelFile } from './catalog.ts';
import { translatorEngineProvider } from './engine.ts';
import { engineAssetsProvider, type EngineAssets } from './engine_assets.ts';
import { translatorSheetsProvider } from './sheet_sessions.ts';
import { fakeBergamotAssets } from './testing/fake_bergamot.ts';
import { systemChromium } from './web_view.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking the whole list out with `splice(0)` keeps a cleanup from running again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The two bytes written agree with the 2 in each file record. "m.bin" does not end in
 * "intgemm8.bin", so the page configures int8shiftAlphaAll, which the expected text repeats.
 */
function install(supportDir: string, from: string, to: string): void {
  const files = [new ModelFile('model', 'm.bin', 2, 'a'.repeat(64), 'x'), new ModelFile('vocab', 'v.bin', 2, 'a'.repeat(64), 'x')];
  const dir = join(supportDir, 'translate', `${from}-${to}`);
  mkdirSync(dir, { recursive: true });
  for (const file of files) writeFileSync(join(dir, file.name), 'ab');
  writeFileSync(join(dir, 'direction.json'), JSON.stringify(new Direction(from, to, '1', files).toJson()));
}

function createSheets(assets: EngineAssets) {
  const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-sheets-'));
  install(supportDir, 'de', 'en');
  install(supportDir, 'en', 'fr');
  const db = AppDb.open(join(supportDir, 'tulvo.db'));
  const container = new Container({
    overrides: [overrideValue(appPathsProvider, { supportDir, dbPath: join(supportDir, 'tulvo.db') }), overrideValue(appDbProvider, db), overrideValue(engineAssetsProvider, assets)],
  });
  cleanups.push(async () => {
    // The holder is fetched before the container is disposed, because its `settled` is needed
    // afterwards.
    const engines = container.read(translatorEngineProvider.notifier);
    container.dispose();
    // The engines' browsers keep their profiles in the support directory until they have closed.
    await engines.settled();
    db.close();
    rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
  });
  return { container, sheets: container.read(translatorSheetsProvider.notifier) };
}

describe.skipIf(!systemChromium())('translator sheets', () => {
  it('translates through English between two languages with partial answers under the request number', async () => {
    const { container, sheets } = createSheets(fakeBergamotAssets());
    const id = sheets.open();
    // Nine lines are one more than the page's batch of eight: the first batch posts a partial of 8
    // lines, the second ends the request with "done" and no further partial.
    const lines = Array.from({ length: 9 }, (_, i) => `w${i}`);
    const result = await sheets.translate(id, 'de', 'fr', lines, 7);
    expect(result.lines[8]).toBe('[1 de>en int8shiftAlphaAll | 2 en>fr int8shiftAlphaAll] W8');
    expect(container.read(translatorSheetsProvider)).toMatchObject({ session: id, seq: 7 });
    expect(container.read(translatorSheetsProvider)?.lines.length).toBe(8);
    // A missing language leaves the engine running, so the sheet still counts one acquire.
    await expect(sheets.translate(id, 'fr', 'de', ['x'], 8)).rejects.toMatchObject({ code: 'missing:fr' });
    expect(sheets.acquiredBy(id)).toBe(1);
  });

  it('acquires a fresh engine after each failure, and the count of acquires stays with the sheet', async () => {
    const { container, sheets } = createSheets(fakeBergamotAssets('abort'));
    const id = sheets.open();
    await expect(sheets.translate(id, 'de', 'en', ['a'], 1)).rejects.toMatchObject({ code: 'engine-failed' });
    await expect(sheets.translate(id, 'de', 'en', ['a'], 2)).rejects.toMatchObject({ code: 'engine-failed' });
    // Opening the sheet was the first acquire. The first failure dropped that engine, so the
    // second call acquired again; the second failure adds nothing until the third call.
    expect(sheets.acquiredBy(id)).toBe(2);
    await expect(sheets.translate(id, 'de', 'en', ['a'], 3)).rejects.toMatchObject({ code: 'engine-failed' });
    expect(sheets.acquiredBy(id)).toBe(3);
    sheets.close(id);
    expect(sheets.acquiredBy(id)).toBe(0);
    await expect(sheets.translate(id, 'de', 'en', ['a'], 4)).rejects.toMatchObject({ code: 'closed' });
    // The restart after the last failure has already cleared the state, without waiting for the
    // 60-second idle close.
    expect(container.read(translatorEngineProvider)).toBeUndefined();
  });
});
