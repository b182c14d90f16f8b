/*
 * Exercises the vault's calls by name through a real `Bridge`, so parameter checks and error codes
 * are tested along with the handlers. Each test builds its own app in a temporary directory,
 * creates the vault, and then compares the call's result with the state or the stored value behind
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import { newPassword, oldPassword, openApp } from '../notes/testdata/rekey_fixture.ts';
import { registerSecurityCalls } from './calls.ts';

/** An open vault under `oldPassword` with the security calls on a bridge. */
async function createCalls() {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-security-calls-'));
  const app = openApp(dir);
  // Registered before the vault is created, so it also runs if creation fails. The app is closed
  // first, because its files lie in the directory being removed.
  onTestFinished(() => {
    app.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  await app.vault().create(oldPassword);
  const bridge = new Bridge(app.container);
  registerSecurityCalls(bridge, app.container);
  // Spreading the app puts `state`, `db` and `vault` beside `call`, letting a test look behind the
  // bridge.
  return { ...app, call: (name: string, params: unknown) => bridge._call(name, params) };
}

describe('security calls', () => {
  // The numbers are outside the offered set, while '60' shows that a string is not converted even
  // when its number would be allowed.
  it.each([[120], [-60], [1.5], ['60'], [null]])('refuse the auto-lock delay %j, which the screen does not offer', async (seconds) => {
    const f = await createCalls();
    await expect(f.call('vault.setLockAfter', { seconds })).rejects.toMatchObject({ code: 'badParams' });
    // A refusal must leave both places untouched: the state keeps its initial 900 seconds and
    // nothing has been written to the database.
    expect(f.state().lockAfter).toBe(900);
    expect(f.db.getValue('vault_lock_after')).toBeUndefined();
  });

  it('store an offered delay', async () => {
    const f = await createCalls();
    // Zero is the offered value that a truthiness check would mistake for a missing one.
    await f.call('vault.setLockAfter', { seconds: 0 });
    expect(f.state().lockAfter).toBe(0);
  });

  it('tell a wrong current password from a change, and fail a change of locked notes', async () => {
    const f = await createCalls();
    // A wrong password is an ordinary answer with `changed: false`, whereas locked notes, tested
    // below, reject the call.
    expect(await f.call('vault.changePassword', { current: 'not it at all', next: newPassword })).toEqual({ changed: false, finger: false });
    expect(await f.call('vault.changePassword', { current: oldPassword, next: newPassword })).toEqual({ changed: true, finger: false });
    f.vault().lock();
    await expect(f.call('vault.changePassword', { current: newPassword, next: oldPassword })).rejects.toMatchObject({ code: 'failed', message: 'The notes are locked' });
    // Unlocking with the new password proves that the first change took effect and that the
    // refused one did not undo it.
    expect(await f.vault().unlock(newPassword)).toBe('ok');
  });
});
