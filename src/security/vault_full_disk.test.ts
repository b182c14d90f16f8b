import { describe, expect, it, onTestFinished } from 'vitest';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../core/testing/small_disk.ts';
import { openApp, oldPassword } from '../notes/testdata/rekey_fixture.ts';
import { UnlockResult, VaultStorageFull } from './vault.ts';

/**
 * A vault with a password on a small disk, locked after `wrong` wrong passwords (then a right one when
 * `counted`, which stores both counters as "0"), with its log emptied.
 */
async function createLockedVault(wrong: number, counted = false) {
  const disk = mountSmallDisk(2 * 1024 * 1024)!;
  const app = openApp(disk.dir);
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
    await expect(app.vault().unlock('wrong password')).rejects.toBeInstanceOf(VaultStorageFull);
    free();
    expect(await app.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    expect(app.db.getValue('vault_failures')).toBe('0');
  });
});
