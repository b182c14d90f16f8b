/*
 * Runs fingerprint enrolment and unlock through the vault against a fake finger host, in an app
 * opened over a temporary directory. Tests build their own app with `createUnlocked`, which sets a
 * password and leaves the vault open, or with `createEnrolled`, which also enrols the fingerprint.
 * They then script the host's next answers or alter stored records, call the vault, and compare
 * its answer with the stored record, the published state and what the host was asked. The order
 * matters: outcomes must be scripted before the call that opens the prompt.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { type Container, type Override } from '../core/state.ts';
import type { FingerOutcome } from '../platform/fake_finger_host.ts';
import { oldPassword, openApp } from '../notes/testdata/rekey_fixture.ts';
import { fromBase64, randomBytes, seal, toBase64, unseal } from './crypto.ts';
import { FingerResult, fingerInfoProvider } from './finger.ts';
import { UnlockResult, Vault } from './vault.ts';

const wrongPassword = 'wrong horse';

/** Loads the sensor information as the screen's watch would, so the vault reads a value and not the fallback. */
async function loadFingerInfo(container: Container): Promise<void> {
  // The expectation is retried until it stops throwing, so the helper returns only once the value
  // has arrived and fails the test if it never does.
  await vi.waitFor(() => expect(container.read(fingerInfoProvider).status).toBe('data'));
}

/** A vault with `oldPassword`, open, over a fake finger host whose sensor information is loaded. */
async function createUnlocked(overrides: Override[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-finger-'));
  const app = openApp(dir, overrides);
  // Registered before the first await, so the app and directory go even when loading or `create`
  // fails. The app closes first, so it is done with the directory before that is removed.
  onTestFinished(() => {
    app.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  await loadFingerInfo(app.container);
  await app.vault().create(oldPassword);
  // `offs` and `record` are functions, so each assertion reads the value of that moment and not
  // the one at setup.
  const offs = () => app.host.callsOf('tulvo/finger', 'off').length;
  const record = () => app.db.getValue('vault_fp');
  return { ...app, offs, record };
}

async function createEnrolled() {
  const f = await createUnlocked();
  // This uses up one prompt, so `host.prompts` already has one entry when a test starts from here.
  expect(await f.vault().fingerOn(oldPassword)).toBe(FingerResult.ok);
  return f;
}

/**
 * The check value unseals only with the same additional data it was sealed with, so reading a real
 * check and forging one both need these bytes.
 */
const checkData = Buffer.from(Vault._fingerCheck, 'utf8');

describe('fingerprint enrolment', () => {
  it('seals the master key through the host and opens the locked notes with it', async () => {
    const f = await createUnlocked();
    // A copy is needed: `lock` wipes the vault's own buffer in place, and the comparison after the
    // unlock would then run against wiped bytes.
    const master = Buffer.from(f.vault().key!);
    expect(await f.vault().fingerOn(oldPassword)).toBe(FingerResult.ok);
    const record = JSON.parse(f.record()!);
    expect(Object.keys(record)).toEqual(['v', 'sealed', 'check']);
    expect(record.v).toBe(1);
    // The check seals an empty message, as the next expectation shows, so the 40 bytes are purely
    // what `seal` adds. That it unseals under `master` ties the record to this key.
    expect(fromBase64(record.check)).toHaveLength(40);
    expect(unseal(master, fromBase64(record.check), checkData)).toHaveLength(0);
    expect(f.state().finger).toBe(true);
    // Absent counts as 0: a check that changes nothing writes nothing.
    expect(f.db.getValue('vault_failures') ?? '0').toBe('0');

    f.vault().lock();
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.ok);
    expect(f.state().unlocked).toBe(true);
    expect(f.vault().key!.equals(master)).toBe(true);
    expect(f.host.prompts).toEqual([
      { method: 'seal', title: 'Turn on Fingerprint unlock', cancel: 'Use password' },
      { method: 'open', title: 'Open notes', cancel: 'Use password' },
    ]);
  });

  it.each([
    ['a fingerprint sensor', { ready: 'ready', fingerprint: true }, 'Turn on Fingerprint unlock'],
    ['a face sensor', { ready: 'ready', fingerprint: false }, 'Turn on Biometrics unlock'],
    ['a host without an answer', null, 'Turn on Fingerprint unlock'],
  ])('titles the prompt for %s', async (_name, answer, title) => {
    const f = await createUnlocked();
    f.host.setState(answer);
    // `createUnlocked` has already loaded the sensor information, so the changed host answer
    // counts only after this and a second load.
    f.container.invalidate(fingerInfoProvider.future);
    await loadFingerInfo(f.container);
    await f.vault().fingerOn(oldPassword);
    expect(f.host.prompts[0].title).toBe(title);
  });

  // During enrolment `changed` is a plain failure, since nothing is enrolled yet to turn off;
  // during an unlock it gives `FingerResult.changed`.
  it.each<[FingerOutcome, FingerResult]>([
    ['cancel', FingerResult.cancelled],
    ['changed', FingerResult.failed],
    ['lockout', FingerResult.lockout],
    ['error', FingerResult.failed],
  ])('after %s keeps no record and has the host drop its key', async (outcome, result) => {
    const f = await createUnlocked();
    f.host.script(outcome);
    expect(await f.vault().fingerOn(oldPassword)).toBe(result);
    expect([f.record(), f.state().finger, f.offs(), f.host.hasKey]).toEqual([undefined, false, 1, false]);
  });

  it.each<FingerOutcome>(['hang', 'late'])('ends a prompt left open when the unlocked app is hidden as cancelled (%s)', async (outcome) => {
    const f = await createUnlocked();
    f.host.script(outcome);
    const enrolling = f.vault().fingerOn(oldPassword);
    // The password check is asynchronous and runs before the prompt, so hiding the app any sooner
    // would find no prompt to cancel.
    await vi.waitFor(() => expect(f.host.openPrompts).toBe(1));
    f.vault().appHidden();
    expect(f.host.callsOf('tulvo/finger', 'cancel')).toHaveLength(1);
    f.host.answerLate();
    expect(await enrolling).toBe(FingerResult.cancelled);
    expect([f.record(), f.state().finger, f.host.hasKey]).toEqual([undefined, false, false]);
  });

  it('counts a wrong password, answers a running wait without trying, and refuses while locked', async () => {
    const f = await createUnlocked();
    expect(await f.vault().fingerOn(wrongPassword)).toBe(FingerResult.wrong);
    expect(f.db.getValue('vault_failures')).toBe('1');
    // Storing a wait of 60 seconds directly replaces the run of wrong passwords that would
    // otherwise start one.
    f.db.setValue('vault_wait_ms', '60000');
    f.db.setValue('vault_wait_mark', `-2:${Date.now()}`);
    expect(await f.vault().fingerOn(oldPassword)).toBe(FingerResult.wait);
    f.vault().lock();
    expect(await f.vault().fingerOn(oldPassword)).toBe(FingerResult.failed);
    // The count staying at 1 shows the right password was not tried during the wait: `_check`
    // returns before it could reset the count.
    expect([f.host.prompts, f.db.getValue('vault_failures')]).toEqual([[], '1']);
  });

  it('turns off: the record and the host key go, and an open enrolment prompt becomes stale', async () => {
    const f = await createEnrolled();
    f.host.script('late');
    const again = f.vault().fingerOn(oldPassword);
    await vi.waitFor(() => expect(f.host.openPrompts).toBe(1));
    // `fingerOff` does not go through the attempt queue, so it takes effect while `fingerOn` still
    // holds the queue waiting for its prompt.
    f.vault().fingerOff();
    expect([f.record(), f.state().finger, f.host.hasKey]).toEqual([undefined, false, false]);
    f.host.answerLate();
    expect(await again).toBe(FingerResult.cancelled);
    expect(f.record()).toBeUndefined();
  });
});

describe('fingerprint unlock', () => {
  it('does nothing without a record or while unlocked', async () => {
    const f = await createUnlocked();
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.cancelled);
    await f.vault().fingerOn(oldPassword);
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.cancelled);
    // The single prompt is the enrolment's; neither unlock call opened one.
    expect(f.host.prompts).toHaveLength(1);
  });

  it('stays locked when the user cancels, and answers a lockout or a host error without turning off', async () => {
    const f = await createEnrolled();
    f.vault().lock();
    // The outcomes are used in order, one for each prompt.
    f.host.script('cancel', 'lockout', 'error');
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.cancelled);
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.lockout);
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.failed);
    // No `off` call in three failed unlocks: unlike a failed enrolment, these keep the record and
    // the host's key for another try.
    expect([f.state().unlocked, f.state().finger, f.record() !== undefined, f.offs()]).toEqual([false, true, true, 0]);
  });

  it('turns off when the host reports its key invalidated by changed fingerprints', async () => {
    const f = await createEnrolled();
    f.vault().lock();
    f.host.invalidateKey();
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.changed);
    expect([f.state().unlocked, f.state().finger, f.record(), f.offs()]).toEqual([false, false, undefined, 1]);
  });

  // In the first case `sealed` is untouched and only the check belongs to another key, so the
  // mismatch shows when the released key is tried on it.
  it.each([
    ['a check under another key', (record: { v: number; sealed: string; check: string }) => ({ ...record, check: toBase64(seal(randomBytes(32), Buffer.alloc(0), checkData)) })],
    ['no check', (record: { v: number; sealed: string }) => ({ v: record.v, sealed: record.sealed })],
    ['a check that is no Base64', (record: object) => ({ ...record, check: 'not base64!' })],
  ])('turns off on a record with %s', async (_name, change) => {
    const f = await createEnrolled();
    f.vault().lock();
    f.db.setValue('vault_fp', JSON.stringify(change(JSON.parse(f.record()!))));
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.changed);
    expect([f.state().unlocked, f.state().finger, f.record(), f.offs()]).toEqual([false, false, undefined, 1]);
  });

  it('turns off on a record that is not JSON, before any prompt', async () => {
    const f = await createEnrolled();
    f.vault().lock();
    f.db.setValue('vault_fp', 'not json');
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.changed);
    // The one prompt is from enrolment, so the unreadable record was turned down before the host
    // was asked.
    expect([f.host.prompts.length, f.state().finger, f.record()]).toEqual([1, false, undefined]);
  });

  it('discards an answer that comes after the app was hidden', async () => {
    const f = await createEnrolled();
    f.vault().lock();
    f.host.script('late');
    const unlocking = f.vault().fingerUnlock();
    await vi.waitFor(() => expect(f.host.openPrompts).toBe(1));
    f.vault().appHidden();
    f.host.answerLate();
    expect(await unlocking).toBe(FingerResult.cancelled);
    expect(f.state().unlocked).toBe(false);
  });

  it('ends a running forced wait but keeps the failure count, so the next wrong password waits longer at once', async () => {
    const f = await createEnrolled();
    f.vault().lock();
    // With 7 stored, the next wrong password is the eighth and must start a wait of more than 230
    // seconds.
    f.db.setValue('vault_failures', '7');
    expect(await f.vault().unlock(wrongPassword)).toBe(UnlockResult.wrong);
    expect(f.state().retryAt! - Date.now()).toBeGreaterThan(230_000);
    expect(await f.vault().fingerUnlock()).toBe(FingerResult.ok);
    // A right password resets the count in `_check`, but a fingerprint unlock does not pass
    // through there, so the count stays at 8 while the wait is cleared.
    expect([f.state().retryAt, f.db.getValue('vault_wait_ms'), f.db.getValue('vault_failures')]).toEqual([undefined, '0', '8']);
    f.vault().lock();
    // `wrong` and not `wait` proves the earlier wait is over; as the ninth failure it must bring
    // more than 470 seconds, which a count restarted at 1 would not show as a continuation.
    expect(await f.vault().unlock(wrongPassword)).toBe(UnlockResult.wrong);
    expect(f.state().retryAt! - Date.now()).toBeGreaterThan(470_000);
  });
});
