/*
 * Starts the real app as a child process on a small mounted disk that has been filled to the brim,
 * and checks what the user is told and what happens to the database. `runApp` collects the exit
 * code and output of one start, and `digest` shows whether the database file changed. The order
 * carries the test: create the database, fill the disk, fail once per language, free the space,
 * compare, then start normally.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startCommand } from '../e2e/app_process.ts';
import { AppDb } from './core/app_db.ts';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from './core/testing/small_disk.ts';

const root = join(import.meta.dirname, '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the app as `npm start` does on `supportDir`; stops it with
 * SIGTERM once it says it runs, or waits for it to end by itself, within 40 s.
 */
function runApp(supportDir: string, lang: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, startCommand, {
      cwd: root,
      env: { ...process.env, TULVO_SUPPORT_DIR: supportDir, LANG: lang, LC_ALL: '', LC_MESSAGES: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: Run = { code: null, stdout: '', stderr: '' };
    // A process ended by a signal it does not handle reports a null code, so a start that hangs
    // fails the comparison of exit codes.
    const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
    child.stdout.on('data', (chunk: Buffer) => {
      // The output may arrive in pieces, so the message is looked for in all the text so far and
      // not in one chunk.
      run.stdout += chunk.toString();
      if (run.stdout.includes('Tulvo is running')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => { run.stderr += chunk.toString(); });
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      run.code = code;
      resolve(run);
    });
  });
}

function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

describe.skipIf(!canMountSmallDisk)('the start on a full disk', () => {
  it('says the storage is full in the device language, changes nothing, and starts once space is freed', { timeout: 180_000 }, async () => {
    const disk = mountSmallDisk(16 * 1024 * 1024)!;
    onTestFinished(() => disk.unmount());
    const supportDir = join(disk.dir, 'tulvo');
    mkdirSync(supportDir);
    const dbPath = join(supportDir, 'tulvo.db');
    // The database as a clean stop leaves it: no log and no shared-memory file, which opening must create.
    const made = AppDb.open(dbPath);
    made.close();
    expect(readdirSync(supportDir)).toEqual(['tulvo.db']);
    const before = digest(dbPath);
    const free = fillDisk(disk.dir);
    try {
      for (const [lang, text] of [
        ['en_GB.UTF-8', 'Tulvo could not start: Storage full. Free some space and try again.'],
        ['uk_UA.UTF-8', 'Tulvo could not start: Пам’ять заповнена. Звільніть місце й спробуйте ще раз.'],
      ]) {
        const full = await runApp(supportDir, lang);
        expect([full.code, full.stderr.trim()]).toEqual([1, text]);
      }
    } finally {
      // Frees the space even when an assertion fails.
      free();
    }
    // Compared before the next start, because a successful one may write to the database.
    expect(digest(dbPath)).toBe(before);
    const again = await runApp(supportDir, 'en_GB.UTF-8');
    expect([again.code, again.stdout]).toEqual([0, expect.stringContaining('Tulvo is running')]);
    const db = new Database(dbPath, { readonly: true });
    // Vitest runs these hooks in reverse order, so the database is closed before the disk is
    // unmounted.
    onTestFinished(() => {
      db.close();
    });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
