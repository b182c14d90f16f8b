import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useBridge, useWatch } from '../../bridge/client.ts';
import type { FingerOutcome, UnlockOutcome } from '../../bridge/messages_security.ts';
import { tr } from '../../l10n/l10n.ts';
import { Icon } from '../../ui/icons.tsx';
import { Scaffold, usePage } from '../../ui/router_view.tsx';

/** The shortest notes password, in UTF-16 code units. */
export const minPasswordLength = 8;

const tickMs = 1000;

/** What every password input asks of the browser: no autofill, no correction, no learning. */
const privateInput = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
  'data-lpignore': 'true',
} as const;

function ShowButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const label = shown ? tr('Hide password') : tr('Show password');
  return (
    <button type="button" className="icon-button" aria-label={label} title={label} onClick={onToggle}>
      <Icon name={shown ? 'eyeOff' : 'eye'} />
    </button>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  shown?: boolean;
  error?: string;
  support?: string;
  trailing?: ReactNode;
  autoFocus?: boolean;
  disabled?: boolean;
  onSubmit?: () => void;
}

/** One outlined password input with its label, and an error or hint line under it. */
function SecretField({ label, value, onChange, shown = false, error, support, trailing, autoFocus, disabled, onSubmit }: FieldProps) {
  const id = useId();
  const line = error ?? support;
  return (
    <div className={error ? 'field has-error' : 'field'}>
      <div className="field-box">
        <label htmlFor={id}>{label}</label>
        <input
          id={id}
          type={shown ? 'text' : 'password'}
          value={value}
          disabled={disabled}
          autoFocus={autoFocus}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter' && onSubmit) onSubmit(); }}
          {...privateInput}
        />
        {trailing}
      </div>
      {line !== undefined && <div className={error ? 'support error-text' : 'support'}>{line}</div>}
    </div>
  );
}

/** A single password input without a show button. */
export function PasswordField({ value, label, onChange, autoFocus, onSubmit }: {
  value: string;
  label: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
  /** Enter in the field, as the form's button; the caller checks that the form is ready. */
  onSubmit?: () => void;
}) {
  return <SecretField label={label} value={value} onChange={onChange} autoFocus={autoFocus} onSubmit={onSubmit} />;
}

/** A new password and its repetition, with the length hint and the two checks shown as errors. */
export function PasswordFields({ password, repeat, onPassword, onRepeat, label, onSubmit }: {
  password: string;
  repeat: string;
  onPassword: (t: string) => void;
  onRepeat: (t: string) => void;
  label?: string;
  /** Enter in either field, as the form's button; the caller checks that the form is ready. */
  onSubmit?: () => void;
}) {
  const [shown, setShown] = useState(false);
  const tooShort = password.length >= 1 && password.length < minPasswordLength;
  const differs = repeat.length > 0 && repeat !== password;
  return (
    <div className="column" style={{ padding: 0, gap: 12 }}>
      <SecretField
        label={label ?? tr('New password')}
        value={password}
        onChange={onPassword}
        shown={shown}
        error={tooShort ? tr('Too short') : undefined}
        support={tr('At least {n} characters. A few unrelated words are strong and easy to remember.', { n: minPasswordLength })}
        trailing={<ShowButton shown={shown} onToggle={() => setShown(!shown)} />}
        onSubmit={onSubmit}
      />
      <SecretField label={tr('Repeat the password')} value={repeat} onChange={onRepeat} shown={shown} error={differs ? tr('The passwords differ') : undefined} onSubmit={onSubmit} />
    </div>
  );
}

/** Redraws once a second while a forced wait runs, so the countdown and the enabled state follow the clock. */
function useWaitTicker(retryAt: number | null | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (retryAt === null || retryAt === undefined) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [retryAt]);
  return retryAt === null || retryAt === undefined ? 0 : Math.trunc((retryAt - now) / 1000);
}

/** The line under the password field after a fingerprint attempt; none when there is nothing to say. */
export function fingerOutcomeText(outcome: FingerOutcome, fingerprint: boolean): string | undefined {
  switch (outcome) {
    case 'changed':
      return fingerprint
        ? tr('The fingerprints on this phone changed, so fingerprint unlock is off. Use your password; turn it on again in More.')
        : tr('The biometrics on this phone changed, so biometrics unlock is off. Use your password; turn it on again in More.');
    case 'lockout':
      return tr('Too many tries. Use your password.');
    case 'failed':
      return fingerprint ? tr("The fingerprint didn't work. Use your password.") : tr("The biometrics didn't work. Use your password.");
    default:
      return undefined;
  }
}

/** Whether the page is in the foreground, following the browser's visibility. */
function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState === 'visible');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

/**
 * Asks for the notes password, with the forced wait after wrong ones shown as a countdown, and offers the
 * fingerprint when it is on and the sensor is ready, prompting by itself once each time the form comes into
 * view.
 */
export function UnlockForm() {
  const bridge = useBridge();
  const vault = useWatch('vault');
  const fingerInfo = useWatch('fingerInfo');
  const page = usePage();
  const visible = usePageVisible();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const mounted = useRef(true);
  // Read by the attempts themselves, which may start before the next redraw.
  const busyNow = useRef(false);
  const fingerprintNow = useRef(true);
  const autoFingerTried = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  const secondsLeft = useWaitTicker(vault?.retryAt);
  const open = !busy && secondsLeft <= 0;
  const fingerprint = fingerInfo?.fingerprint ?? true;
  fingerprintNow.current = fingerprint;
  const fingerOffer = vault?.finger === true && fingerInfo?.readiness === 'ready';
  const onScreen = page.onScreen && visible;

  const setBusyNow = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const fingerUnlock = async () => {
    if (busyNow.current) return;
    setBusyNow(true);
    setError(undefined);
    const outcome: FingerOutcome = await bridge.call('vault.fingerUnlock', {}).catch(() => 'failed' as const);
    if (!mounted.current) return;
    setBusyNow(false);
    setError(fingerOutcomeText(outcome, fingerprintNow.current));
  };
  const onScreenNow = useRef(onScreen);
  onScreenNow.current = onScreen;

  useEffect(() => {
    if (!onScreen) {
      autoFingerTried.current = false;
      return;
    }
    if (autoFingerTried.current || !fingerOffer) return;
    autoFingerTried.current = true;
    // After the current frame, so the form is drawn under the host's prompt.
    requestAnimationFrame(() => {
      if (mounted.current && onScreenNow.current) void fingerUnlock();
    });
  });

  const unlock = async () => {
    if (busyNow.current || password.length === 0) return;
    setBusyNow(true);
    setError(undefined);
    const outcome: UnlockOutcome | undefined = await bridge.call('vault.unlock', { password }).catch(() => undefined);
    if (!mounted.current) return;
    setBusyNow(false);
    if (outcome === undefined) setError(tr('The phone ran short of memory checking it. Close other apps and retry.'));
    else if (outcome === 'wrong') setError(tr('ACCESS DENIED. Wrong password.'));
    else if (outcome === 'ok') setPassword('');
  };

  return (
    <div className="column unlock-form">
      <Icon name="lock" className="big" />
      <h2 className="headline-small">{tr('Notes locked')}</h2>
      <p className="body-medium muted">{`> ${tr('Enter your password to open them.')}`}</p>
      <SecretField
        label={tr('Password')}
        value={password}
        onChange={setPassword}
        shown={shown}
        error={error}
        autoFocus={!fingerOffer}
        disabled={!open}
        onSubmit={unlock}
        trailing={<ShowButton shown={shown} onToggle={() => setShown(!shown)} />}
      />
      {secondsLeft >= 1 && <p className="body-medium error-text" role="alert">{tr('Too many wrong passwords. Try again in {n} s.', { n: secondsLeft })}</p>}
      <button className="btn btn-filled" disabled={!open} onClick={unlock}>
        {busy ? <span className="spinner" /> : <Icon name="lockOpen" />}
        {busy ? tr('Checking…') : tr('Open notes')}
      </button>
      {fingerOffer && (
        <button className="btn btn-outlined" disabled={busy} onClick={() => { void fingerUnlock(); }}>
          <Icon name="fingerprint" />
          {fingerprint ? tr('Use fingerprint') : tr('Use biometrics')}
        </button>
      )}
    </div>
  );
}

/** Shows its page while the notes are open, and the unlock form in its place otherwise. */
export function NotesGate({ title, children }: { title?: string; children: ReactNode }) {
  const vault = useWatch('vault');
  if (vault?.unlocked) return <>{children}</>;
  return (
    <Scaffold title={title ?? tr('Notes')}>
      <UnlockForm />
    </Scaffold>
  );
}
