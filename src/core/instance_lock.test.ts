import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AppAlreadyRunning, instanceLockName, instancePidName, processStartTime, takeInstanceLock } from './instance_lock.ts';

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-lock-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The id of a process that has already ended. */
function endedPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

const ownRecord = () => `${process.pid} ${processStartTime(process.pid)}\n`;

/** Another process holding `dir`'s lock through the module itself, until it is killed. */
async function holderProcess(dir: string): Promise<ChildProcess> {
  const code = `import { takeInstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'instance_lock.ts'))};
// Kept referenced: a connection that is collected closes, and its lock goes with it.
globalThis.lock = takeInstanceLock(process.env.LOCK_DIR); console.log('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    env: { ...process.env, LOCK_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(() => {
    child.kill('SIGKILL');
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
    child.once('exit', (code) => reject(new Error(`the holder ended (${code})`)));
  });
  return child;
}

/**
 * Another process in the middle of its own take: it holds the shared lock that SQLite takes on the way to
 * the exclusive one, for `holdMs`, and then lets go, as a start that meets a second start at that moment does.
 */
async function sharedLockHolder(dir: string, holdMs: number): Promise<ChildProcess> {
  const code = `const Database = (await import('better-sqlite3')).default;
const handle = new Database(process.env.LOCK_FILE);
handle.exec('BEGIN'); handle.prepare('SELECT count(*) FROM sqlite_master').get(); console.log('shared');
setTimeout(() => { handle.exec('COMMIT'); handle.close(); }, ${holdMs});`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: import.meta.dirname,
    env: { ...process.env, LOCK_FILE: join(dir, instanceLockName) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(() => {
    child.kill('SIGKILL');
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('shared') && resolve());
    child.once('exit', (code) => reject(new Error(`the other start ended (${code})`)));
  });
  return child;
}

function alreadyRunning(dir: string): AppAlreadyRunning {
  try {
    takeInstanceLock(dir).release();
  } catch (error) {
    if (error instanceof AppAlreadyRunning) return error;
    throw error;
  }
  throw new Error('the lock was taken while another process held it');
}

describe('takeInstanceLock', () => {
  it.each<[string, { lock?: string; record?: () => string }]>([
    ['a directory never used', {}],
    ['a record of a process that has ended', { lock: '', record: () => `${endedPid()} 1\n` }],
    ['a record whose process id a later process got', { lock: '', record: () => `${process.pid} 1\n` }],
    ['an empty record, from a crash while it was written', { lock: '', record: () => '' }],
    ['a torn record', { lock: '', record: () => `${process.pid}` }],
    ['a lock file of garbage', { lock: 'not a database, and more than its header\n'.repeat(4), record: () => 'x' }],
  ])('takes %s, which nobody holds, and writes its own record', (_, files) => {
    const dir = freshDir();
    if (files.lock !== undefined) writeFileSync(join(dir, instanceLockName), files.lock);
    if (files.record) writeFileSync(join(dir, instancePidName), files.record());
    const lock = takeInstanceLock(dir);
    expect(readFileSync(join(dir, instancePidName), 'utf8')).toBe(ownRecord());
    // Nothing is written to the lock file, not even a journal beside it: a full disk must not stop a start.
    expect(statSync(join(dir, instanceLockName)).size).toBe(0);
    expect(existsSync(join(dir, `${instanceLockName}-journal`))).toBe(false);
    lock.release();
    expect(existsSync(join(dir, instancePidName))).toBe(false);
    takeInstanceLock(dir).release();
  });

  it('refuses the directory while another process holds it, names that process only while its record is its own, and takes it once the holder is killed', { timeout: 30_000 }, async () => {
    const dir = freshDir();
    const holder = await holderProcess(dir);
    const refused = alreadyRunning(dir);
    expect([refused.pid, refused.message]).toEqual([
      holder.pid,
      `Tulvo is already running with the support directory ${dir} (process ${holder.pid}). Use the address it printed, or stop it first.`,
    ]);
    // The refused start leaves the holder's record alone.
    const record = readFileSync(join(dir, instancePidName), 'utf8');
    expect(record).toMatch(new RegExp(`^${holder.pid} \\d+\\n$`));
    for (const text of [`${process.pid} 1\n`, `${endedPid()} 1\n`, '', 'garbage']) {
      writeFileSync(join(dir, instancePidName), text);
      expect(alreadyRunning(dir).message).toBe(`Tulvo is already running with the support directory ${dir}. Use the address it printed, or stop it first.`);
    }
    writeFileSync(join(dir, instancePidName), record);
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // The killed holder's record stays behind, naming an ended process.
    expect(readFileSync(join(dir, instancePidName), 'utf8')).toBe(record);
    const lock = takeInstanceLock(dir);
    expect(readFileSync(join(dir, instancePidName), 'utf8')).toBe(ownRecord());
    lock.release();
  });

  it('waits out another start that is in the middle of its own take instead of refusing with nobody running', { timeout: 30_000 }, async () => {
    const dir = freshDir();
    writeFileSync(join(dir, instanceLockName), '');
    // Two starts at the same moment each hold the shared lock on the way to the exclusive one; refusing on
    // the first busy answer made both (or all) of them end with "already running" and none run.
    await sharedLockHolder(dir, 200);
    const lock = takeInstanceLock(dir);
    expect(readFileSync(join(dir, instancePidName), 'utf8')).toBe(ownRecord());
    lock.release();
  });

  it('is held against a second take in the same process until released', () => {
    const dir = freshDir();
    const lock = takeInstanceLock(dir);
    expect(alreadyRunning(dir).pid).toBe(process.pid);
    lock.release();
    lock.release();
    takeInstanceLock(dir).release();
  });
});
