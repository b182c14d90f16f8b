/*
 * Runs password changes on a filled vault and checks what each leaves behind: the master key in
 * memory, the stored records, the notes and photos, and the fingerprint enrolment. Every test
 * starts from `createFilled`, whose substituted key derivation notes each password it is given and
 * can be made to stop at the new one. That pause, a scripted late fingerprint answer or a failing
 * SQL trigger puts another event in the middle of a change; locking and unlocking afterwards shows
 * which password and key are in force.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { overrideValue } from '../core/state.ts';
import { notePhotoProvider } from '../notes/providers.ts';
import { cheapDerivation, fillNotes, newPassword, oldPassword, openApp, readContents } from '../notes/testdata/rekey_fixture.ts';
import type { KdfParams } from './crypto.ts';
import { FingerResult } from './finger.ts';
import { InvalidArgumentError, InvalidStateError, UnlockResult, keyDerivationProvider } from './vault.ts';

/**
 * A vault with notes and photos under `oldPassword`, open. Derivations are counted, and the one for
 * `newPassword` can be held back.
 */
async function createFilled() {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-change-'));
  const derived: string[] = [];
  let hold: Promise<void> | undefined;
  const derive = async (text: string, params: KdfParams) => {
    // Noted before the pause, so a test can wait for the new password to appear here and know that
    // the change is stopped in its derivation.
    derived.push(text);
    if (text === newPassword && hold) await hold;
    return cheapDerivation(text, params);
  };
  const app = openApp(dir, [overrideValue(keyDerivationProvider, derive)]);
  onTestFinished(() => {
    app.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  const contents = await fillNotes(app);
  // Drops what the set-up derived, so that `derived` lists only what the test itself causes.
  derived.length = 0;
  /** Holds the new password's derivation until the returned function is called. */
  const holdNewDerivation = () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before it is returned. `hold` stays
    // in place after the release, but a resolved promise no longer holds anything back.
    hold = new Promise((resolve) => { release = resolve; });
    return release;
  };
  const photos = () => {
    const opened = new Map<string, Buffer>();
    for (const name of readdirSync(app.photosDir())) {
      const plain = app.container.read(notePhotoProvider(name));
      // A photo that does not open is left out, so it shows as a missing entry when compared with
      // `contents.photos`.
      if (plain) opened.set(name, plain);
    }
    return opened;
  };
  return { ...app, contents, derived, holdNewDerivation, photos };
}

describe('changePassword', () => {
  it('seals everything again under a fresh key that only the new password opens', async () => {
    const f = await createFilled();
    const oldKey = f.vault().key!;
    // A copy, because the change zeroes the old key's buffer in place, as checked below; `oldKey`
    // itself would by then hold nothing to compare with.
    const oldCopy = Buffer.from(oldKey);
    expect(await f.vault().changePassword(oldPassword, newPassword)).toBe(true);
    expect(f.state().unlocked).toBe(true);
    expect(f.vault().key!.equals(oldCopy)).toBe(false);
    expect(oldKey.every((byte) => byte === 0)).toBe(true);
    expect(readContents(f)).toEqual({ ...f.contents, photos: new Map() });
    expect(JSON.parse(f.db.getValue('vault')!).kdf).toMatchObject({ alg: 'argon2id13', m: 131072, t: 4 });
    expect(f.db.getValue('rekey_pending')).toBeUndefined();

    f.vault().lock();
    expect(await f.vault().unlock(oldPassword)).toBe(UnlockResult.wrong);
    expect(await f.vault().unlock(newPassword)).toBe(UnlockResult.ok);
    expect(readContents(f)).toEqual({ ...f.contents, photos: new Map() });
    expect(f.photos()).toEqual(f.contents.photos);
  });

  it('refuses a new password of 7 characters before deriving anything', async () => {
    const f = await createFilled();
    await expect(f.vault().changePassword(oldPassword, 'seven77')).rejects.toThrow(new InvalidArgumentError('Password too short'));
    expect(f.derived).toEqual([]);
  });

  it('answers false for a wrong current password, counting nothing and changing nothing', async () => {
    const f = await createFilled();
    const record = f.db.getValue('vault');
    expect(await f.vault().changePassword('wrong horse', newPassword)).toBe(false);
    // No failure row appears, and the new password is never derived, because the check of the
    // current one comes first.
    expect([f.db.getValue('vault'), f.db.getValue('vault_failures'), f.derived]).toEqual([record, undefined, ['wrong horse']]);
  });

  it('is refused while locked, since its password check honours no forced wait', async () => {
    const f = await createFilled();
    f.vault().lock();
    await expect(f.vault().changePassword(oldPassword, newPassword)).rejects.toThrow(InvalidStateError);
    expect(f.derived).toEqual([]);
  });

  it('keeps the old password and key in force when the re-key fails', async () => {
    const f = await createFilled();
    const key = Buffer.from(f.vault().key!);
    // Aborts only at the note with id 2, so the change fails inside the re-key, after both
    // passwords have been accepted.
    f.db.handle.exec("CREATE TRIGGER fail_second BEFORE UPDATE ON notes WHEN old.id = 2 BEGIN SELECT RAISE(ABORT, 'disk on fire'); END");
    await expect(f.vault().changePassword(oldPassword, newPassword)).rejects.toThrow('disk on fire');
    expect(f.vault().key!.equals(key)).toBe(true);
    expect(readdirSync(f.photosDir()).filter((name) => name.endsWith('.rekey'))).toEqual([]);
    f.vault().lock();
    // Unlocking goes through the stored record, so this shows that the record too still belongs to
    // the old password.
    expect(await f.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    expect(f.photos()).toEqual(f.contents.photos);
  });

  it.each([
    ['confirms', 'confirm'],
    ['cancels', 'cancel'],
  ] as const)('with fingerprint unlock on, enrols again under the new key when the user %s', async (_name, answer) => {
    const f = await createFilled();
    expect(await f.vault().fingerOn(oldPassword)).toBe(FingerResult.ok);
    f.host.script('late');
    expect(await f.vault().changePassword(oldPassword, newPassword)).toBe(true);
    // The change is done without waiting for the new prompt's answer. The old enrolment is already
    // gone by then, since it sealed the old key.
    expect([f.state().finger, f.db.getValue('vault_fp')]).toEqual([false, undefined]);
    await vi.waitFor(() => expect(f.host.openPrompts).toBe(1));
    expect(f.host.prompts.at(-1)).toMatchObject({ method: 'seal', title: 'Turn on Fingerprint unlock' });
    f.host.answerLate(answer);
    await vi.waitFor(() => expect(f.host.openPrompts).toBe(0));
    // The enrolment is queued behind the change, so the next vault call waits for its end.
    await f.vault().fingerOn('not tried while locked').catch(() => undefined);
    expect(f.state().finger).toBe(answer === 'confirm');
    f.vault().lock();
    // After a cancel there is no record, so `fingerUnlock` answers cancelled without a prompt.
    expect(await f.vault().fingerUnlock()).toBe(answer === 'confirm' ? FingerResult.ok : FingerResult.cancelled);
    if (answer === 'confirm') expect(f.photos()).toEqual(f.contents.photos);
  });

  it('with fingerprint unlock on and a lock during the derivation, turns it off and stays locked', async () => {
    const f = await createFilled();
    await f.vault().fingerOn(oldPassword);
    const release = f.holdNewDerivation();
    const changing = f.vault().changePassword(oldPassword, newPassword);
    await vi.waitFor(() => expect(f.derived).toContain(newPassword));
    f.vault().lock();
    release();
    expect(await changing).toBe(true);
    // The one prompt is that of the first `fingerOn`: with the vault locked there is no master key
    // to seal, so no second is shown.
    expect([f.state().unlocked, f.state().finger, f.db.getValue('vault_fp'), f.host.hasKey, f.host.prompts.length]).toEqual([false, false, undefined, false, 1]);
    expect(await f.vault().unlock(newPassword)).toBe(UnlockResult.ok);
    expect(f.photos()).toEqual(f.contents.photos);
  });

  it('discards a fingerprint answer to a prompt started before the change, which would bring back the old key', async () => {
    const f = await createFilled();
    await f.vault().fingerOn(oldPassword);
    f.vault().lock();
    f.host.script('late');
    const fingerUnlocking = f.vault().fingerUnlock();
    await vi.waitFor(() => expect(f.host.openPrompts).toBe(1));
    expect(await f.vault().unlock(oldPassword)).toBe(UnlockResult.ok);
    const release = f.holdNewDerivation();
    const changing = f.vault().changePassword(oldPassword, newPassword);
    await vi.waitFor(() => expect(f.derived).toContain(newPassword));
    // Locked again so that the late answer is not turned down merely because the vault is open.
    // The old key would also pass the check value, as the record was read before the prompt; only
    // the prompt generation can tell that the answer is stale.
    f.vault().lock();
    release();
    expect(await changing).toBe(true);
    f.host.answerLate();
    expect(await fingerUnlocking).toBe(FingerResult.cancelled);
    expect(f.state().unlocked).toBe(false);
  });
});
