/*
 * Kills a real password change after each of its steps and checks what the next start finds.
 * `createNotes` fills a folder and closes it, `runChild` changes the password there in a separate
 * process, and `restart` opens the folder again and reads it back. An undisturbed run comes first,
 * because its list of steps decides how many killed runs follow and which password each should
 * leave.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { UnlockResult } from '../security/vault.ts';
import { notePhotoProvider } from './providers.ts';
import type { RekeyStep } from './rekey.ts';
import { fillNotes, newPassword, oldPassword, openApp, readContents, type Contents } from './testdata/rekey_fixture.ts';

const childEntry = fileURLToPath(new URL('./testdata/rekey_child.ts', import.meta.url));
/**
 * Given as a file URL because `--import` takes a module specifier, and an absolute Windows path is
 * not a valid one.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * A process ended by a signal has a null `code`, one that exits by itself a null `signal`.
 */
interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs the password change in a process of its own, killed right after step `killAt` (0: never). */
function runChild(dir: string, killAt: number): Promise<ChildExit> {
  return new Promise((resolve) => {
    // The error is ignored because a killed child is the expected outcome here. A child that hangs
    // is ended with SIGTERM, so it cannot pass for one killed at its step.
    const child = execFile(process.execPath, ['--import', tsxLoader, childEntry, dir, String(killAt)], { timeout: 60_000 }, (_error, stdout, stderr) => {
      resolve({ code: child.exitCode, signal: child.signalCode, stdout, stderr });
    });
  });
}

async function createNotes(): Promise<{ dir: string; contents: Contents }> {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-rekey-crash-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  const app = openApp(dir);
  try {
    // Without the `await`, the app would close while the notes are still being written.
    return { dir, contents: await fillNotes(app) };
  } finally {
    app.close();
  }
}

/** The next start: which passwords open the notes, and what they then open. */
async function restart(dir: string) {
  const app = openApp(dir);
  try {
    // The vault's start-up finishes or discards the interrupted change before anything is read.
    app.state();
    const leftovers = readdirSync(app.photosDir()).filter((name) => name.endsWith('.rekey'));
    const pending = app.db.getValue('rekey_pending');
    const opens: string[] = [];
    // Both passwords are tried even if the first one opens, so a state that accepts both, or
    // neither, shows up in `opens`.
    for (const password of [oldPassword, newPassword]) {
      if ((await app.vault().unlock(password)) === UnlockResult.ok) opens.push(password);
      app.vault().lock();
    }
    if (opens.length !== 1) return { leftovers, pending, opens };
    // The loop locked the vault after each attempt, so it has to be unlocked again for reading.
    await app.vault().unlock(opens[0]);
    const contents = readContents(app);
    for (const name of readdirSync(app.photosDir())) {
      const plain = app.container.read(notePhotoProvider(name));
      if (plain) contents.photos.set(name, plain);
    }
    return { leftovers, pending, opens, contents };
  } finally {
    app.close();
  }
}

describe('a password change killed at any step', () => {
  it('leaves every note and photo under exactly one password: the old one before the commit, the new one after', async () => {
    const counting = await createNotes();
    const full = await runChild(counting.dir, 0);
    expect(full.stderr).toBe('');
    expect(full.code).toBe(0);
    const steps = JSON.parse(full.stdout) as RekeyStep[];
    expect(steps).toEqual(['photo', 'photo', 'photo', 'row', 'row', 'row', 'row', 'row', 'commit', 'rename', 'rename', 'rename']);
    const after = await restart(counting.dir);
    expect(after.opens).toEqual([newPassword]);
    expect(after.contents).toEqual(counting.contents);

    // Each run has its own folder, so they can go side by side. Steps count from 1, since 0 means
    // no kill.
    const runs = await Promise.all(steps.map(async (step, index) => {
      const { dir, contents } = await createNotes();
      const exit = await runChild(dir, index + 1);
      return { step: index + 1, kind: step, exit, contents, start: await restart(dir) };
    }));
    // With 3 photos and 5 rows before it, the commit is step 9: kills at 1 to 8 must leave the old
    // password, 9 to 12 the new one.
    const committedAt = steps.indexOf('commit') + 1;
    for (const { step, exit, contents, start } of runs) {
      const expected = step >= committedAt ? newPassword : oldPassword;
      expect({ step, signal: exit.signal, opens: start.opens }).toEqual({ step, signal: 'SIGKILL', opens: [expected] });
      expect({ step, leftovers: start.leftovers, pending: start.pending }).toEqual({ step, leftovers: [], pending: undefined });
      expect(start.contents).toEqual(contents);
      // Guards against the comparison above passing with no photos on either side.
      expect(start.contents?.photos.size).toBe(3);
    }
  }, 120_000);
});
