import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bundleLicencesName } from '../src/core/licences.ts';
import { stampIsCurrent, uiBuildFiles, withBuildLock, writeStamp } from './build_stamp.mjs';
import { collectPackageLicences } from './package_licences.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

const maplibreWorker = createRequire(import.meta.url).resolve('maplibre-gl/dist/maplibre-gl-worker.mjs');
const appIcon = join(root, 'assets', 'brand', 'icon.png');


/**
 * Bundles the screen (React and every page) into dist/ui: "app.js", "app.css", the fonts they load, the
 * page icon and the licence list of the shipped packages. Tests bundle pages of their own from another entry.
 */
export function buildUi(outDir = `${root}dist/ui`, entry = 'src/ui/main.tsx'): Promise<void> {
  return withBuildLock(outDir, () => buildUiHere(outDir, entry));
}

async function buildUiHere(outDir: string, entry: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  const startedMs = Date.now();
  const result = await build({
    absWorkingDir: root,
    entryPoints: { app: entry },
    outdir: outDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    // The licence notices of the bundled libraries stay with the bundle, at its end.
    legalComments: 'eof',
    logLevel: 'warning',
    metafile: true,
    assetNames: '[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.png': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // MapLibre starts its workers from this module beside the bundle that imported MapLibre.
  copyFileSync(maplibreWorker, `${outDir}/maplibre-gl-worker.mjs`);
  copyFileSync(appIcon, `${outDir}/icon.png`);
  const inputs = [...Object.keys(result.metafile.inputs), relative(root, maplibreWorker)];
  writeFileSync(join(outDir, bundleLicencesName), `${JSON.stringify(collectPackageLicences(root, inputs), null, 1)}\n`);
  writeStamp(root, outDir, entry, [...inputs, relative(root, appIcon), ...uiBuildFiles], startedMs);
}

/**
 * Whether `outDir` holds a bundle of `entry` built from the files as they are now: the stamp of its build
 * names the same content hash for every input, the lockfile and the build scripts.
 */
export function uiIsCurrent(outDir = `${root}dist/ui`, entry = 'src/ui/main.tsx'): boolean {
  return stampIsCurrent(root, outDir, entry, uiBuildFiles, ['app.js', bundleLicencesName]);
}

/** Builds the screen unless the last build is still current (once another build of it has ended); says whether it built. */
export function buildUiIfChanged(outDir = `${root}dist/ui`, entry = 'src/ui/main.tsx'): Promise<boolean> {
  return withBuildLock(outDir, async () => {
    if (uiIsCurrent(outDir, entry)) return false;
    await buildUiHere(outDir, entry);
    return true;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--if-changed')) await buildUiIfChanged();
  else await buildUi();
}
