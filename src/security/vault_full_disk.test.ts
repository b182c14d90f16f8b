import { describe, expect, it, onTestFinished } from 'vitest';
import { overrideValue } from '../core/state.ts';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../core/testing/small_disk.ts';
import { openApp, oldPassword } from '../notes/testdata/rekey_fixture.ts';
import { monotonicClockProvider, type ClockReading } from './forced_wait.ts';
import { UnlockResult, VaultStorageFull } from './vault.ts';

/**
 * A vault with a password on a small disk, locked after `wrong` wrong passwords (then a right one when
 * `counted`, which stores both counters as "0"), with its log emptied.
 */
async function createLockedVault(wrong: number, counted = false, clock?: { reading: ClockReading }) {
  const disk = mountSmallDisk(2 * 1024 * 1024)!;
  const app = openApp(disk.dir, clock ? [overrideValue(monotonicClockProvider, () => Promise.resolve(clock.reading))] : []);
  onTestFinished(() => {
    app.close();
    disk.unmount();
  });
  await app.vault().create(oldPassword);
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

describe.skipIf(!canMountSmallDisk)('the vault on a full disk', () => {
  it.each([
    ['absent, as after the password was set', 0, false],
    ['"0", as after a right password', 1, true],
  ])('opens with the right password when the counters are %s', async (_label, wrong, counted) => {
    const { app } = await createLockedVault(wrong, counted);
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    expect(app.state().unlocked).toBe(true);
  });

  it('says the storage is full when the counters must be reset, stays locked, and opens once space is freed', async () => {
    const { app, free } = await createLockedVault(2);
    await expect(app.vault().unlock(oldPassword)).rejects.toBeInstanceOf(VaultStorageFull);
    expect([app.state().unlocked, app.vault().key]).toEqual([false, undefined]);
    expect(app.db.getValue('vault_failures')).toBe('2');
    // The wrong password is still counted, in memory, since the disk takes nothing.
    expect(await app.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    expect(app.db.getValue('vault_failures')).toBe('2');
    free();
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    expect(app.db.getValue('vault_failures')).toBe('0');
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
