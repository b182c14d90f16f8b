/*
 * Manages how the notes lock and unlock: the auto-lock delay, fingerprint unlock, locking at once
 * and changing the password. A password change and an enrolment follow the same path: a dialog
 * closes with what was typed, the handler sends it over the bridge, and a snack tells the outcome
 * where there is one to tell. The rows draw from the 'vault' and 'fingerInfo' watches. These
 * handlers go on after their dialog has closed, so they check after each wait that the page is
 * still mounted.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBridge, useWatch, type BridgeClient } from '../../bridge/client.ts';
import type { FingerInfoView, FingerOutcome } from '../../bridge/messages_security.ts';
import { tr } from '../../l10n/l10n.ts';
import { privatePopup, privateRouteName, type Navigator } from '../../ui/navigator.ts';
import { Scaffold, showDialog, useNavigator } from '../../ui/router_view.tsx';
import { snack, useMessenger } from '../../ui/shared.tsx';
import { ListTile, RadioDialog, SwitchTile } from './more_parts.tsx';
import { minPasswordLength, NotesGate, PasswordField, PasswordFields } from '../notes/notes_gate.tsx';

/** The auto-lock delays offered, in seconds, with their labels. */
const lockChoices = [
  { seconds: 0, label: 'Immediately' },
  { seconds: 60, label: 'After 1 minute' },
  { seconds: 300, label: 'After 5 minutes' },
  { seconds: 900, label: 'After 15 minutes (default)' },
] as const;

/**
 * Has to be one of the seconds in lockChoices, since lockLabel looks it up there with no other
 * fallback.
 */
const defaultLockSeconds = 900;

/** The offered delay a stored one shows as: itself when offered, else the default. */
export function shownLockSeconds(seconds: number | undefined): number {
  // With 60 stored the result is 60; 120, which is not offered, and undefined both give 900. The
  // non-null mark holds because undefined equals none of the choices.
  return lockChoices.some((c) => c.seconds === seconds) ? seconds! : defaultLockSeconds;
}

function lockLabel(seconds: number | undefined): string {
  // Mapping to an offered value first is what makes the find below certain to match. The labels
  // are keys for tr, translated here when drawn.
  const shown = shownLockSeconds(seconds);
  return tr(lockChoices.find((c) => c.seconds === shown)!.label);
}

/** The sensor information in use; while the host has not answered: no readiness, a fingerprint sensor. */
const fallbackFingerInfo: FingerInfoView = { readiness: 'none', fingerprint: true };

/** "fingerprint" or "biometrics", for the middle of a sentence. */
function methodWord(info: FingerInfoView): string {
  return info.fingerprint ? tr('fingerprint') : tr('biometrics');
}

/** "Fingerprint" or "Biometrics", for the start of a sentence. */
function methodTitle(info: FingerInfoView): string {
  return info.fingerprint ? tr('Fingerprint') : tr('Biometrics');
}

/** The snack after a fingerprint enrolment; none after a cancelled prompt. */
export function fingerOnText(outcome: FingerOutcome, info: FingerInfoView): string | undefined {
  // The default branch takes 'failed', which setFinger also uses when the call itself rejects.
  switch (outcome) {
    case 'ok':
      return tr('{method} unlock is on. Your password works too.', { method: methodTitle(info) });
    case 'wrong':
      return tr('ACCESS DENIED. The password is wrong.');
    case 'wait':
      return tr('Too many wrong passwords. Wait and retry.');
    case 'lockout':
      return tr('Too many tries. Wait a little and retry.');
    case 'cancelled':
      return undefined;
    default:
      return tr("{method} unlock couldn't be turned on.", { method: methodTitle(info) });
  }
}

/**
 * Closes with both passwords in one object, or with nothing on Cancel. Whether the current
 * password is right is not known here; the answer to the bridge call tells.
 */
function ChangeDialog({ close }: { close: (value?: unknown) => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // The new password and its repeat are compared exactly as held, with no trimming, so a
  // difference of one space keeps the dialog from being submitted.
  const ready = current.length > 0 && next.length >= minPasswordLength && next === repeat;
  // The password fields call this too, so readiness is checked again: the disabled button alone
  // would not hold back a submit from a field.
  const submit = () => { if (ready) close({ current, next }); };
  return (
    <div className="dialog-form">
      <h2 className="headline-small">{tr('Change password')}</h2>
      <PasswordField label={tr('Current password')} value={current} onChange={setCurrent} onSubmit={submit} />
      <PasswordFields password={next} repeat={repeat} onPassword={setNext} onRepeat={setRepeat} onSubmit={submit} />
      <div className="dialog-actions">
        <button type="button" className="btn btn-text" onClick={() => close()}>{tr('Cancel')}</button>
        <button type="button" className="btn btn-text" disabled={!ready} onClick={submit}>{tr('Change')}</button>
      </div>
    </div>
  );
}

function FingerDialog({ method, close }: { method: string; close: (value?: unknown) => void }) {
  // Held here until the dialog closes with it. Both ways to submit need at least one character; a
  // wrong password shows up later, as the outcome of the enrolment.
  const [password, setPassword] = useState('');
  return (
    <div className="dialog-form">
      <h2 className="headline-small">{tr('Unlock with {method}', { method })}</h2>
      <p className="body-medium muted">
        {tr(
          "Every fingerprint saved on this phone will open your notes, not only yours, and so will face unlock if Android counts it as strong (Android doesn't tell apps whose finger or face it was). Remove other people's first in Android settings. Adding one later, or removing all, turns this off. Your password keeps working.",
        )}
      </p>
      <PasswordField label={tr('Notes password')} value={password} onChange={setPassword} autoFocus onSubmit={() => { if (password.length > 0) close(password); }} />
      <div className="dialog-actions">
        <button type="button" className="btn btn-text" onClick={() => close()}>{tr('Cancel')}</button>
        <button type="button" className="btn btn-text" disabled={password.length === 0} onClick={() => close(password)}>{tr('Turn on')}</button>
      </div>
    </div>
  );
}

/** A dialog that asks for passwords; it closes when the notes lock, since what it would act on is gone. */
function passwordDialog<T>(navigator: Navigator, render: (close: (value?: unknown) => void) => ReactNode): Promise<T | undefined> {
  // The close function takes unknown, so T is the caller's promise: what render passes to close
  // has to be of that type. A dialog closed without a value gives undefined, on which callers do
  // nothing.
  return privatePopup(navigator, showDialog<T>(navigator, render, privateRouteName));
}

async function chooseLock(navigator: Navigator, bridge: BridgeClient, current: number | undefined): Promise<void> {
  const choices = lockChoices.map((c) => ({ value: c.seconds, label: tr(c.label) }));
  // A stored delay that is not offered has the default marked, but nothing is written back unless
  // a row is tapped.
  const seconds = await showDialog<number>(navigator, (close) => <RadioDialog title={tr('Auto-lock')} choices={choices} selected={shownLockSeconds(current)} close={close} />);
  // Compared with undefined and not tested for truth, because 0 is a real choice, "Immediately".
  if (seconds === undefined) return;
  await bridge.call('vault.setLockAfter', { seconds }).catch(() => undefined);
}

/** The notes password page's content while the notes are open. */
function SecurityList() {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const vault = useWatch('vault');
  const info = useWatch('fingerInfo') ?? fallbackFingerInfo;
  // True from the moment a password change or an enrolment is sent until its answer comes. It is
  // not set while the dialog is still open.
  const [busy, setBusy] = useState(false);
  // A ref, because a handler that has been waiting must read the value of the moment, and a change
  // of it needs no redraw.
  const mounted = useRef(true);
  // The current values for steps that finish after the next redraw.
  const now = useRef({ finger: false, info });
  // Written on each draw. A handler waiting on a dialog still sees the vault and info of the draw
  // that created it; through this ref it reads the latest ones.
  now.current = { finger: vault?.finger === true, info };
  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // component, which would otherwise leave the ref false.
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);

  const finger = vault?.finger === true;
  // Unlock that is already on keeps its row even when readiness is 'none', so it can still be
  // turned off. Turning it on needs 'ready'.
  const fingerRow = finger || info.readiness !== 'none';
  const explanation = finger
    ? tr('> Notes, their photos and categories are encrypted (XChaCha20-Poly1305) with a key that only your password opens (Argon2id) or your {method}. No screenshots while notes are open.', { method: methodWord(info) })
    : tr('> Notes, their photos and categories are encrypted (XChaCha20-Poly1305) with a key that only your password opens (Argon2id). No screenshots while notes are open.');
  // Three cases: on; off with the sensor ready; and off but not ready, which sends the user to
  // Android's settings first.
  const fingerSubtitle = finger
    ? tr('On. Your password works too.')
    : info.readiness === 'ready'
      ? tr('Optional. Your password keeps working.')
      : tr('Add a {method} in Android settings first.', { method: methodWord(info) });

  const change = async () => {
    const pair = await passwordDialog<{ current: string; next: string }>(navigator, (close) => <ChangeDialog close={close} />);
    // Covers a dialog closed without an answer and a page that went away meanwhile. Nothing has
    // been sent at this point.
    if (!pair || !mounted.current) return;
    setBusy(true);
    // Read before the call, because the watch may report the unlock as off before the answer
    // arrives, and the old value would then be lost.
    const fingerBefore = now.current.finger;
    const outcome = await bridge.call('vault.changePassword', pair).catch(() => undefined);
    // Without the page there is no state to set and no snack to show, though the change itself may
    // have gone through.
    if (!mounted.current) return;
    setBusy(false);
    // Undefined stands for a rejected call. An answer with changed set to false is the different
    // case of a refused current password.
    if (outcome === undefined) return snack(messenger, tr('Changing failed; the old password still works.'));
    if (!outcome.changed) return snack(messenger, tr('ACCESS DENIED. The current password is wrong.'));
    const changed = tr('Password changed. Notes are encrypted again with a new key.');
    // Added when the unlock was on before and the answer says it is off. If it was off all along,
    // the snack has just the first sentence.
    const off = fingerBefore && !outcome.finger ? ` ${tr('{method} unlock is off: turn it on again below.', { method: methodTitle(now.current.info) })}` : '';
    snack(messenger, changed + off);
  };

  const setFinger = async (on: boolean) => {
    // Turning off asks for no password and is not awaited. The switch moves when the vault watch
    // reports the change.
    if (!on) {
      bridge.call('vault.fingerOff', {}).catch(() => undefined);
      return;
    }
    const password = await passwordDialog<string>(navigator, (close) => <FingerDialog method={methodWord(info)} close={close} />);
    if (password === undefined || !mounted.current) return;
    setBusy(true);
    // A rejection becomes 'failed', so it goes through fingerOnText like the other outcomes and
    // gets its general text.
    const outcome: FingerOutcome = await bridge.call('vault.fingerOn', { password }).catch(() => 'failed' as const);
    if (!mounted.current) return;
    setBusy(false);
    const text = fingerOnText(outcome, now.current.info);
    // A cancelled prompt has no text, so it ends without a snack.
    if (text !== undefined) snack(messenger, text);
  };

  // While busy, the fingerprint switch and the password change are disabled, so neither can start
  // over the other. Auto-lock and Lock now stay usable.
  return (
    <Scaffold title={tr('Notes password')}>
      {busy && <div className="progress-linear indeterminate" role="progressbar"><div /></div>}
      <p className="body-medium explanation">{explanation}</p>
      <div className="settings-list">
        <ListTile
          icon="timer"
          title={tr('Auto-lock')}
          subtitle={tr('{when} in the background', { when: lockLabel(vault?.lockAfter) })}
          onTap={() => void chooseLock(navigator, bridge, vault?.lockAfter)}
        />
        {fingerRow && (
          <SwitchTile
            icon="fingerprint"
            title={tr('Unlock with {method}', { method: methodWord(info) })}
            subtitle={fingerSubtitle}
            on={finger}
            disabled={busy || (!finger && info.readiness !== 'ready')}
            onChange={(on) => void setFinger(on)}
          />
        )}
        <ListTile icon="lock" title={tr('Lock now')} onTap={() => void bridge.call('vault.lock', {}).catch(() => undefined)} />
        <ListTile icon="password" title={tr('Change password')} disabled={busy} onTap={() => void change()} />
      </div>
    </Scaffold>
  );
}

/** The notes password page: auto-lock, fingerprint unlock, lock now and password change, behind the notes gate. */
export function SecurityScreen() {
  // The list is a component of its own, so when the gate stops drawing it the mounted flag turns
  // false and steps still waiting end quietly.
  return (
    <NotesGate title={tr('Notes password')}>
      <SecurityList />
    </NotesGate>
  );
}
