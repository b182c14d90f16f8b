import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { Diagnostics } from '../core/diagnostics.ts';
import { overrideValue } from '../core/state.ts';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../core/testing/small_disk.ts';
import { openApp, oldPassword } from '../notes/testdata/rekey_fixture.ts';
import { FingerResult, fingerInfoProvider } from './finger.ts';
import { monotonicClockProvider, type ClockReading } from './forced_wait.ts';
import { UnlockResult } from './vault.ts';

/**
 * A vault with a password on a small disk, locked after `wrong` wrong passwords (then a right one when
 * `counted`, which stores both counters as "0"), with its log emptied; `finger` enrols the fingerprint first.
 */
async function createLockedVault(wrong: number, counted = false, clock?: { reading: ClockReading }, finger = false) {
  const disk = mountSmallDisk(2 * 1024 * 1024)!;
  const app = openApp(disk.dir, clock ? [overrideValue(monotonicClockProvider, () => Promise.resolve(clock.reading))] : []);
  onTestFinished(() => {
    app.close();
    disk.unmount();
  });
  await app.vault().create(oldPassword);
  if (finger) {
    await vi.waitFor(() => expect(app.container.read(fingerInfoProvider).status).toBe('data'));
    expect(await app.vault().fingerOn(oldPassword)).toBe(FingerResult.ok);
  }
  app.vault().lock();
  for (let i = 0; i < wrong; i++) expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
  if (counted) {
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    app.vault().lock();
  }
  // An empty log must grow for any write: every write fails once the disk is full.
  app.db.handle.pragma('wal_checkpoint(TRUNCATE)');
  return { app, free: fillDisk(disk.dir) };
}

/** The diagnostics log in a folder off the full disk, so that what the vault logs there can be read. */
function logElsewhere(): () => string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-full-disk-log-'));
  Diagnostics.init(dir);
  onTestFinished(() => {
    Diagnostics.reset();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => readFileSync(join(dir, 'diagnostics.log'), 'utf8');
}

/** Tries `count` wrong passwords; answers whether any of them started a forced wait. */
async function wrongPasswords(app: Awaited<ReturnType<typeof createLockedVault>>['app'], count: number): Promise<boolean> {
  for (let i = 0; i < count; i++) expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
  return app.state().retryAt !== undefined;
}

describe.skipIf(!canMountSmallDisk)('the vault on a full disk', () => {
  it.each([
    ['absent, as after the password was set', 0, false],
    ['"0", as after a right password', 1, true],
  ])('opens with the right password when the counters are %s', async (_label, wrong, counted) => {
    const { app } = await createLockedVault(wrong, counted);
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    expect(app.state().unlocked).toBe(true);
  });

  it('opens with the right password when the stored count must be reset, counts on from 0 in memory, and stores the reset once there is space', async () => {
    const log = logElsewhere();
    const { app, free } = await createLockedVault(2);
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    expect(app.state().unlocked).toBe(true);
    expect(app.db.getValue('vault_failures')).toBe('2');
    expect(log()).toContain('The reset wrong-password count is kept in memory: ');
    app.vault().lock();
    // Counted on from the stored 2, the third would start a wait.
    expect(await wrongPasswords(app, 4)).toBe(false);
    expect(await wrongPasswords(app, 1)).toBe(true);
    expect(app.db.getValue('vault_failures')).toBe('2');
    free();
    expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wait);
  });

  it('stores a reset held in memory at the next right password with space', async () => {
    const { app, free } = await createLockedVault(2);
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    app.vault().lock();
    free();
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    expect(app.db.getValue('vault_failures')).toBe('0');
  });

  it.each<[string, [ClockReading, UnlockResult][]]>([
    ['on the same clock', [[{ id: 7, ms: 30_999 }, UnlockResult.wait], [{ id: 7, ms: 31_000 }, UnlockResult.ok]]],
    // The stored mark is of the old clock: only the memory can count the wait down.
    ['after the clock restarted', [[{ id: 8, ms: 0 }, UnlockResult.wait], [{ id: 8, ms: 29_999 }, UnlockResult.wait], [{ id: 8, ms: 30_000 }, UnlockResult.ok]]],
  ])('opens with the right password once a stored forced wait ran out %s, and the reset holds in memory', async (_label, attempts) => {
    const clock = { reading: { id: 7, ms: 1_000 } };
    const { app } = await createLockedVault(5, false, clock);
    expect([app.db.getValue('vault_failures'), app.db.getValue('vault_wait_ms')]).toEqual(['5', '30000']);
    for (const [reading, result] of attempts) {
      clock.reading = reading;
      expect(await app.vault().unlock(oldPassword)).toBe(result);
    }
    expect(app.state()).toMatchObject({ unlocked: true, retryAt: undefined });
    expect([app.db.getValue('vault_failures'), app.db.getValue('vault_wait_ms')]).toEqual(['5', '30000']);
    app.vault().lock();
    // Five stored failures would make the next one start 60 s.
    expect(await wrongPasswords(app, 4)).toBe(false);
  });

  it('opens with the fingerprint during a stored forced wait, which then ends in memory while the count stays', async () => {
    const log = logElsewhere();
    const clock = { reading: { id: 7, ms: 1_000 } };
    const { app } = await createLockedVault(5, false, clock, true);
    clock.reading = { id: 7, ms: 2_000 };
    expect(await app.vault().fingerUnlock()).toBe(FingerResult.ok);
    expect(app.state()).toMatchObject({ unlocked: true, retryAt: undefined });
    expect(log()).toContain('The end of the forced wait is kept in memory: ');
    app.vault().lock();
    expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    // The sixth failure in a row: 60 s at once.
    expect(app.state().retryAt).toBeGreaterThanOrEqual(Date.now() + 59_000);
    clock.reading = { id: 7, ms: 62_000 };
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
  });

  it('counts wrong passwords and runs the forced wait in memory while nothing can be stored', async () => {
    const clock = { reading: { id: 7, ms: 1_000 } };
    const { app, free } = await createLockedVault(3, false, clock);
    const before = Date.now();
    expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    expect(app.state().retryAt).toBeUndefined();
    // The fifth in a row starts 30 s, as it would with space.
    expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    expect(app.state().retryAt).toBeGreaterThanOrEqual(before + 30_000);
    expect([app.db.getValue('vault_failures'), app.db.getValue('vault_wait_ms')]).toEqual(['3', undefined]);
    clock.reading = { id: 7, ms: 21_000 };
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.wait);
    expect(app.state().unlocked).toBe(false);
    // The clock restarted: the 10 s left are kept whole.
    clock.reading = { id: 8, ms: 0 };
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.wait);
    clock.reading = { id: 8, ms: 9_999 };
    expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wait);
    clock.reading = { id: 8, ms: 10_000 };
    // The sixth starts 60 s; space freed later, the count goes on from memory and is stored.
    expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    free();
    clock.reading = { id: 8, ms: 69_999 };
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.wait);
    clock.reading = { id: 8, ms: 70_000 };
    expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    expect(app.db.getValue('vault_failures')).toBe('7');
    expect(app.db.getValue('vault_wait_ms')).toBe('120000');
    clock.reading = { id: 8, ms: 190_000 };
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    expect([app.db.getValue('vault_failures'), app.db.getValue('vault_wait_ms')]).toEqual(['0', '0']);
  });
});
