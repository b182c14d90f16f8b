import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { coreBuildFiles, stampIsCurrent, withBuildLock, writeStamp } from './build_stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The programs `npm start` and `npm run demo` run, by their built name. */
const programs = { main: 'src/main.ts', demo: 'scripts/demo.ts' };

/** A worker entry named where a thread starts: `new URL('./name.ts', import.meta.url)`. */
const workerReference = /new URL\(\s*'\.\/(\w+)\.(ts|mjs)'\s*,\s*import\.meta\.url\s*\)/g;

/** The worker entries the core starts, found where it names them, by their file. */
export function workerEntries(srcDir = join(root, 'src')): string[] {
  const found = new Set<string>();
  for (const entry of readdirSync(srcDir, { recursive: true, withFileTypes: true })) {
    const file = join(entry.parentPath, entry.name);
    if (!entry.isFile() || !/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file) || /\/(testing|testdata)\//.test(file)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(workerReference)) {
      const worker = join(entry.parentPath, `${match[1]}.${match[2]}`);
      // The loader's own boot module starts TypeScript entries from the sources; the build needs none. A
      // name with no file beside it is an example in a comment.
      if (match[1] !== 'worker_boot' && existsSync(worker)) found.add(worker);
    }
  }
  const entries = [...found].sort();
  const names = entries.map((file) => basename(file));
  const twice = names.find((name, index) => names.indexOf(name) !== index);
  // The build lays every entry side by side, where a thread's `./name` finds it.
  if (twice) throw new Error(`Two worker entries are named ${twice}`);
  return entries;
}

/**
 * Builds the core into dist/core: "main.js" (`npm start`), "demo.js" (`npm run demo`) and, beside them, each
 * worker thread's entry under its own name ("x_worker.js" for "x_worker.ts"; plain ".mjs" threads copied),
 * sharing their common code in chunks, with source maps. Packages stay outside (node_modules), as installed.
 * Built in a folder of its own and renamed over the old build, so a start never meets half a build.
 */
export function buildCore(outDir = join(root, 'dist', 'core')): Promise<void> {
  return withBuildLock(outDir, () => buildCoreHere(outDir));
}

async function buildCoreHere(outDir: string): Promise<void> {
  const workers = workerEntries();
  const scripts = workers.filter((file) => file.endsWith('.mjs'));
  for (const script of scripts) {
    if (/^\s*import[^'"]*['"]\./m.test(readFileSync(script, 'utf8'))) throw new Error(`${relative(root, script)} imports a module of its own; a plain thread must stand alone`);
  }
  const entryPoints: Record<string, string> = { ...programs };
  for (const file of workers.filter((name) => name.endsWith('.ts'))) entryPoints[basename(file, '.ts')] = relative(root, file);
  const building = `${outDir}.building-${process.pid}`;
  const startedMs = Date.now();
  rmSync(building, { recursive: true, force: true });
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints,
      outdir: building,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      // Chunks stay beside the entries: a module's `import.meta.url` is the folder where threads are found.
      chunkNames: '[name]-[hash]',
      logLevel: 'warning',
      metafile: true,
    });
    for (const script of scripts) copyFileSync(script, join(building, basename(script)));
    const inputs = [...Object.keys(result.metafile.inputs), ...scripts.map((script) => relative(root, script))];
    writeStamp(root, building, 'core', [...inputs, ...coreBuildFiles], startedMs);
    // The old build steps aside in one rename, so an app running from it misses its files only between two renames.
    const old = `${outDir}.old-${process.pid}`;
    if (existsSync(outDir)) renameSync(outDir, old);
    renameSync(building, outDir);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}

/** Whether dist/core holds a build made from the files as they are now (see build_stamp.mjs). */
export function coreIsCurrent(outDir = join(root, 'dist', 'core')): boolean {
  return stampIsCurrent(root, outDir, 'core', coreBuildFiles, Object.keys(programs).map((name) => `${name}.js`));
}

/** Builds the core unless the last build is still current (once another build of it has ended); says whether it built. */
export function buildCoreIfChanged(outDir = join(root, 'dist', 'core')): Promise<boolean> {
  return withBuildLock(outDir, async () => {
    if (coreIsCurrent(outDir)) return false;
    await buildCoreHere(outDir);
    return true;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--if-changed')) await buildCoreIfChanged();
  else await buildCore();
}
