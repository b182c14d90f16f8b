import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Diagnostics } from '../../core/diagnostics.ts';
import { Direction, ModelFile } from '../catalog.ts';
import { TranslatorEngine, TranslatorError } from '../engine.ts';
import { bergamotAssets } from '../engine_assets.ts';
import { chromiumWebViews } from '../web_view.ts';

/**
 * Run as `node --import tsx engine_probe.ts <dir>`, the loader the app runs under: starts the real engine
 * on a direction of garbage model files in `<dir>`, and prints one JSON line with how long "ready" took and
 * how a translation through the garbage ended.
 */
async function probe(dir: string): Promise<void> {
  Diagnostics.init(dir);
  const translateDir = join(dir, 'translate');
  const target = join(translateDir, 'en-fr');
  mkdirSync(target, { recursive: true });
  const files = ['model', 'lex', 'vocab'].map((type) => new ModelFile(type, `${type}.enfr.bin`, 64, 'a'.repeat(64), 'x'));
  for (const file of files) writeFileSync(join(target, file.name), Buffer.alloc(64, 7));
  const direction = new Direction('en', 'fr', '1', files);
  // Installed as a finished download leaves it: the host serves only the files of a direction on record.
  writeFileSync(join(target, 'direction.json'), JSON.stringify(direction.toJson()));
  const limits = { readyMs: 10_000, answerMs: 10_000, perLineMs: 0 };
  const started = Date.now();
  const engine = await TranslatorEngine.start(translateDir, { webViews: chromiumWebViews(dir), assets: bergamotAssets, limits });
  try {
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('no ready in time'), limits.readyMs).unref());
    const ready = await Promise.race([engine.ready.then(() => Date.now() - started, (error: unknown) => String(error)), late]);
    const asked = Date.now();
    const failure = await engine.translate([direction], ['Hello']).then(() => 'translated', (error: unknown) => (error instanceof TranslatorError ? error.code : String(error)));
    console.log(JSON.stringify({ ready, failure, failureMs: Date.now() - asked }));
  } finally {
    await engine.close();
  }
}

await probe(process.argv[2]);
