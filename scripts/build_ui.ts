import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bundleLicencesName } from '../src/core/licences.ts';
import { collectPackageLicences } from './package_licences.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

const maplibreWorker = createRequire(import.meta.url).resolve('maplibre-gl/dist/maplibre-gl-worker.mjs');
const appIcon = join(root, 'assets', 'brand', 'icon.png');


/** What the last build was made from; its name starts with a dot, so the UI server never serves it. */
const stampName = '.build-stamp.json';

/** Besides the bundle's inputs, the files whose change makes the next start build again. */
const buildFiles = ['package-lock.json', 'scripts/build_ui.ts', 'scripts/package_licences.ts'];

interface Stamp {
  entry: string;
  /** Content hash of every input, by its path relative to the project. */
  files: Record<string, string>;
}

function hashOf(path: string): string | undefined {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return undefined;
  }
}

/**
 * Bundles the screen (React and every page) into dist/ui: "app.js", "app.css", the fonts they load, the
 * page icon and the licence list of the shipped packages. Tests bundle pages of their own from another entry.
 */
export async function buildUi(outDir = `${root}dist/ui`, entry = 'src/ui/main.tsx'): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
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
  const files: Record<string, string> = {};
  for (const input of [...inputs, relative(root, appIcon), ...buildFiles]) {
    // Inputs of esbuild's own namespaces (none on disk) cannot change between builds.
    const hash = hashOf(join(root, input));
    if (hash) files[input] = hash;
  }
  // Written last: a build that stopped half way leaves no stamp and is made again.
  writeFileSync(join(outDir, stampName), JSON.stringify({ entry, files } satisfies Stamp));
}

/**
 * Whether `outDir` holds a bundle of `entry` built from the files as they are now: the stamp of its build
 * names the same content hash for every input, the lockfile and the build scripts.
 */
export function uiIsCurrent(outDir = `${root}dist/ui`, entry = 'src/ui/main.tsx'): boolean {
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, stampName), 'utf8')) as Stamp;
  } catch {
    return false;
  }
  if (stamp?.entry !== entry || typeof stamp.files !== 'object' || stamp.files === null) return false;
  if (!existsSync(join(outDir, 'app.js')) || !existsSync(join(outDir, bundleLicencesName))) return false;
  const listed = Object.keys(stamp.files);
  if (!buildFiles.every((file) => listed.includes(file))) return false;
  return listed.every((file) => hashOf(join(root, file)) === stamp.files[file]);
}

/** Builds the screen unless the last build is still current; says whether it built. */
export async function buildUiIfChanged(outDir = `${root}dist/ui`, entry = 'src/ui/main.tsx'): Promise<boolean> {
  if (uiIsCurrent(outDir, entry)) return false;
  await buildUi(outDir, entry);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--if-changed')) await buildUiIfChanged();
  else await buildUi();
}
