// What a build was made from, so that a start builds again only when a source changed. Plain JavaScript:
// `npm start` reads it before any TypeScript loader is up, which would cost more than the check itself.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Besides the screen's inputs, the files whose change makes the next start build the screen again. */
export const uiBuildFiles = ['package-lock.json', 'scripts/build_ui.ts', 'scripts/package_licences.ts', 'scripts/build_stamp.mjs'];

/** Besides the core's inputs, the files whose change makes the next start build the core again. */
export const coreBuildFiles = ['package-lock.json', 'scripts/build_core.ts', 'scripts/build_stamp.mjs'];

/** The stamp's name in the output folder; it starts with a dot, so the UI server never serves it. */
export const stampName = '.build-stamp.json';

function hashOf(path) {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return undefined;
  }
}

/** What the stamp names for a file saved while the build read it: the next start builds again. */
const changedDuringBuild = 'changed during the build';

function modifiedSince(path, sinceMs) {
  try {
    // The system stamps files from a clock a little behind this one, never ahead: a file saved before the
    // build began never reads as saved after it (its time taken to the millisecond, as the build's start is).
    // A time well after now is a skewed clock (files unpacked from elsewhere), not a save during the build.
    const { mtimeMs } = statSync(path);
    return Math.floor(mtimeMs) > sinceMs && mtimeMs <= Date.now() + 1_000;
  } catch {
    return false;
  }
}

/**
 * Writes the stamp of a build of `entry` into `outDir`: the content hash of every input and build file, by
 * its path relative to `root`. Written last, so a build that stopped half way leaves no stamp. A file saved
 * after `startedMs`, when the build began, may differ from what the build read, so it is named as changed.
 */
export function writeStamp(root, outDir, entry, files, startedMs) {
  const hashes = {};
  for (const file of files) {
    // Inputs of esbuild's own namespaces (none on disk) cannot change between builds.
    const hash = hashOf(join(root, file));
    if (hash) hashes[file] = modifiedSince(join(root, file), startedMs) ? changedDuringBuild : hash;
  }
  writeFileSync(join(outDir, stampName), JSON.stringify({ entry, files: hashes }));
}

/**
 * Whether `outDir` holds a build of `entry` made from the files as they are now: its stamp names the same
 * content hash for every input and for each of `buildFiles`, and each of `outputs` exists.
 */
export function stampIsCurrent(root, outDir, entry, buildFiles, outputs) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, stampName), 'utf8'));
  } catch {
    return false;
  }
  if (stamp?.entry !== entry || typeof stamp.files !== 'object' || stamp.files === null) return false;
  if (!outputs.every((output) => existsSync(join(outDir, output)))) return false;
  const listed = Object.keys(stamp.files);
  if (!buildFiles.every((file) => listed.includes(file))) return false;
  return listed.every((file) => hashOf(join(root, file)) === stamp.files[file]);
}

/** How long a build waits for another build of the same folder before it gives up. */
const buildLockWaitMs = 300_000;
const buildLockPollMs = 100;

function holderIsAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/**
 * Runs `build` while this process alone builds `outDir`: a second start that finds the build stale waits
 * for the first one's build, then finds it current, instead of replacing the folder under the first one. The
 * lock is the file "<outDir>.lock" holding the builder's process id; a lock whose process is gone (a build
 * stopped with Ctrl-C) is taken over, with the folders its build left half made.
 */
export async function withBuildLock(outDir, build) {
  const lock = `${outDir}.lock`;
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + buildLockWaitMs;
  let said = false;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number.parseInt(readFileSync(lock, 'utf8'), 10);
    } catch {
      continue;
    }
    // An empty lock is one being written: its holder is about to name itself.
    if (Number.isInteger(holder) && holder > 0 && !holderIsAlive(holder)) {
      rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Another build of ${outDir} still runs (process ${holder}); remove ${lock} if none does`);
    if (!said) console.log(`Waiting for another build of ${outDir} …`);
    said = true;
    await sleep(buildLockPollMs);
  }
  try {
    const name = basename(outDir);
    for (const entry of readdirSync(dirname(outDir))) {
      if (entry.startsWith(`${name}.building-`) || entry.startsWith(`${name}.old-`)) rmSync(join(dirname(outDir), entry), { recursive: true, force: true });
    }
    return await build();
  } finally {
    rmSync(lock, { force: true });
  }
}
