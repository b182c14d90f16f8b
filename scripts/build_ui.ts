import { copyFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

const maplibreWorker = createRequire(import.meta.url).resolve('maplibre-gl/dist/maplibre-gl-worker.mjs');

/**
 * Bundles the screen (React and every page) into dist/ui: "app.js", "app.css" and the fonts they load.
 * Tests bundle pages of their own from another entry.
 */
export async function buildUi(outDir = `${root}dist/ui`, entry = 'src/ui/main.tsx'): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { app: entry },
    outdir: outDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    assetNames: '[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.png': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // MapLibre starts its workers from this module beside the bundle that imported MapLibre.
  copyFileSync(maplibreWorker, `${outDir}/maplibre-gl-worker.mjs`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildUi();
}
