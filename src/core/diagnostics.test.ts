/*
 * Exercises the diagnostics log, the disk-full check and the secret comparison with real files,
 * child processes and SQLite errors. The log tests point the shared logger at a temporary
 * directory, log, and read diagnostics.log back. That logger is one object for the whole process,
 * so its file and secrets are reset after each test. The last-resort hooks run in child processes,
 * because one of them ends its process.
 */
import { execFile } from 'node:child_process';
import { openSync, closeSync, writeSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { Diagnostics, isDiskFull } from './diagnostics.ts';
import { secretMatches } from './secret.ts';

/**
 * The first call also installs the process's error hooks; later calls only switch the log file, as
 * a reset does not remove the hooks.
 */
function logDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-log-'));
  Diagnostics.init(dir);
  return dir;
}

// Without this, a file set by one test would make the "before init" case write to it, and a
// leftover secret would blank text in later entries.
afterEach(() => Diagnostics.reset());

describe('Diagnostics.log', () => {
  it('writes an entry with a local timestamp, the event, the error and an empty line', () => {
    const dir = logDir();
    Diagnostics.log('Map download: disk full', new Error('boom'));
    const text = readFileSync(join(dir, 'diagnostics.log'), 'utf8');
    // The plain name "Error" is left out of the entry, so "boom" follows the event directly.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} Map download: disk full: boom\n\n$/);
  });

  it('keeps the first 12 lines of a stack', () => {
    const dir = logDir();
    const stack = Array.from({ length: 30 }, (_, i) => `at line${i}`).join('\n');
    Diagnostics.log('Failed', 'text error', stack);
    const lines = readFileSync(join(dir, 'diagnostics.log'), 'utf8').split('\n');
    expect(lines.slice(1, 13)).toEqual(Array.from({ length: 12 }, (_, i) => `at line${i}`));
    expect(lines.slice(13)).toEqual(['', '']);
  });

  it('does nothing before init and never throws', () => {
    expect(() => Diagnostics.log('x', new Error('y'))).not.toThrow();
    // Opening for append creates a file but no parent directories, so this write fails inside
    // `log`, which swallows the error.
    Diagnostics.init(join(tmpdir(), 'no-such-dir-tulvo', 'deeper'));
    expect(() => Diagnostics.log('x', new Error('y'))).not.toThrow();
  });

  it('trims a log over 200,000 bytes to the latter half of its characters', () => {
    const dir = logDir();
    const file = join(dir, 'diagnostics.log');
    Diagnostics.log('probe', 'e');
    // The timestamp has a fixed width and the text is ASCII, so each probe entry takes the same 34
    // bytes.
    const entryBytes = statSync(file).size;
    // Fill so that one more entry lands exactly on 200,000 bytes: that is not trimmed.
    writeFileSync(file, 'ж'.repeat((200_000 - entryBytes) / 2));
    Diagnostics.log('probe', 'e');
    expect(statSync(file).size).toBe(200_000);
    // One byte more trims to the latter half, counted in characters, not bytes.
    writeFileSync(file, 'a' + 'ж'.repeat((200_000 - entryBytes) / 2));
    // The file now reaches 200,001 bytes but only 1 + 99,983 + 34 = 100,018 characters, as each
    // "ж" takes two bytes. Half of the characters, 50,009, are dropped from the front, and the
    // newest entry stays whole at the end.
    Diagnostics.log('probe', 'e');
    const text = readFileSync(file, 'utf8');
    const total = 1 + (200_000 - entryBytes) / 2 + entryBytes;
    expect([...text].length).toBe(total - Math.floor(total / 2));
    expect(text.endsWith('probe: e\n\n')).toBe(true);
  });

  it('never writes registered tokens or the path tokens of local addresses', () => {
    const dir = logDir();
    Diagnostics.addSecret('s3cr3tToken');
    // The path token is never registered, so only the address pattern can blank it; the other
    // token stands outside any address and goes by registration. The public host in the next entry
    // keeps its path.
    Diagnostics.log('Share failed', new Error('GET http://192.168.1.20:8080/abcDEF123/manifest.json failed; token s3cr3tToken'));
    Diagnostics.log('Tiles', new Error('http://127.0.0.1:4000/tok/3/1/2 refused; https://example.org/a/b kept'));
    const text = readFileSync(join(dir, 'diagnostics.log'), 'utf8');
    expect(text).not.toContain('abcDEF123');
    expect(text).not.toContain('s3cr3tToken');
    expect(text).not.toContain('/tok/');
    expect(text).toContain('http://192.168.1.20:8080/…/manifest.json');
    expect(text).toContain('https://example.org/a/b');
  });
});

/** Runs the child script `name` of testdata under tsx with `args`; answers its exit code and output. */
function runChild(name: string, args: string[] = []): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = fileURLToPath(new URL(`./testdata/${name}`, import.meta.url));
  // Resolved from this module to a file URL, so the child finds the loader whatever the working
  // directory is.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return new Promise((resolve) => {
    // The error is ignored because a non-zero exit is an expected result here; the code is null
    // when a signal, such as the timeout's, ended the child.
    const run = execFile(process.execPath, ['--import', tsx, child, ...args], { timeout: 30_000 }, (_error, stdout, stderr) =>
      resolve({ code: run.exitCode, stdout, stderr }),
    );
  });
}

describe('the last-resort error hooks', () => {
  it('show an unhandled rejection on stderr with the blanking of the log, and the app goes on', async () => {
    const { stdout, stderr } = await runChild('unhandled_rejection_child.ts');
    const { log } = JSON.parse(stdout) as { log: string };
    expect(log).toContain('Uncaught error: GET http://127.0.0.1:4321/…/manifest.json failed with …');
    // The terminal shows the stack, which begins with "Error:", while the log's header line drops
    // that name.
    expect(stderr).toMatch(/^Uncaught error: Error: GET http:\/\/127\.0\.0\.1:4321\/…\/manifest\.json failed with …\n {4}at /);
    for (const secret of ['abcdef0123', 's3cr3t-value']) expect(stderr + log).not.toContain(secret);
  });

  it('show an uncaught exception on stderr with the blanking of the log, log it, and end the process with code 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-uncaught-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const { code, stdout, stderr } = await runChild('uncaught_exception_child.ts', [dir]);
    // The log is complete once the child has ended: the monitor hook writes it synchronously
    // before the other hook prints and exits with 1.
    const log = readFileSync(join(dir, 'diagnostics.log'), 'utf8');
    expect([code, stdout]).toEqual([1, '']);
    expect(log).toContain('Uncaught error: GET http://127.0.0.1:4321/…/manifest.json failed with …\n');
    expect(stderr).toMatch(/^Uncaught error: Error: GET http:\/\/127\.0\.0\.1:4321\/…\/manifest\.json failed with …\n {4}at /);
    for (const secret of ['abcdef0123', 's3cr3t-value']) expect(stderr + log).not.toContain(secret);
  });
});

describe('isDiskFull', () => {
  it('recognises a real ENOSPC from the file system', () => {
    let caught: unknown;
    // This Linux device accepts an open but fails every write with ENOSPC.
    const fd = openSync('/dev/full', 'w');
    try {
      writeSync(fd, 'x');
    } catch (error) {
      caught = error;
    } finally {
      closeSync(fd);
    }
    expect(caught).toBeDefined();
    expect(isDiskFull(caught)).toBe(true);
    // Neither the message nor a code helps here, so the negated errno alone must decide.
    expect(isDiskFull(Object.assign(new Error('whatever'), { errno: -28 }))).toBe(true);
  });

  it('recognises a real SQLITE_FULL', () => {
    const db = new Database(':memory:');
    // Caps the database at three pages, so the 4,000-byte rows below run out of room after a few
    // inserts.
    db.pragma('max_page_count = 3');
    let caught: unknown;
    try {
      db.exec('CREATE TABLE t (x BLOB)');
      for (let i = 0; i < 100; i++) db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(4000));
    } catch (error) {
      caught = error;
    }
    db.close();
    expect(isDiskFull(caught)).toBe(true);
  });

  it.each([new Error('database or disk is full'), 'No space left on device', new Error('ECONNRESET'), null, undefined, 42])(
    'answers by the text for %s',
    (error) => {
      // Mirrors the text conversion for values that are not errors, so null, undefined and 42 must
      // give false without throwing.
      const text = String(error instanceof Error ? error.message : error);
      expect(isDiskFull(error)).toBe(text.includes('full') || text.includes('No space'));
    },
  );
});

describe('secretMatches', () => {
  // "é" and "ee" are both two bytes in UTF-8, so equal byte length must not count as a match;
  // texts of unequal length must give false, not throw.
  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['abcd', 'abce', false],
    ['abc', 'abcd', false],
    ['é', 'ee', false],
    ['токен', 'токен', true],
  ])('%j vs %j -> %s', (a, b, expected) => {
    expect(secretMatches(a, b)).toBe(expected);
  });
});
