/** The outcome of a notes password attempt: right, wrong (counted), or refused during a forced wait. */
export type UnlockOutcome = 'ok' | 'wrong' | 'wait';

/** The outcome of a fingerprint enrolment or unlock. */
export type FingerOutcome = 'ok' | 'cancelled' | 'failed' | 'changed' | 'lockout' | 'wait' | 'wrong';

/** What the host says of its biometric sensor. */
export interface FingerInfoView {
  readiness: 'ready' | 'notSetUp' | 'none';
  /** Whether the sensor is a fingerprint sensor, else another biometric (a face). */
  fingerprint: boolean;
}

/** The vault's state as the screen sees it. */
export interface VaultView {
  hasPassword: boolean;
  unlocked: boolean;
  /** Auto-lock delay in whole seconds. */
  lockAfter: number;
  /** Wall-clock milliseconds since the epoch before which no password is tried; null unless a forced wait runs. */
  retryAt: number | null;
  /** Fingerprint unlock is enrolled. */
  finger: boolean;
}

/** What a password change came to: changed, or refused because the current password was wrong. */
export interface PasswordChangeView {
  changed: boolean;
  /** Whether fingerprint unlock is on once the change has been made. */
  finger: boolean;
}

/** The calls of the vault, from the password gate and the security screen: name → [params, result]. */
export type SecurityCalls = {
  /** Sets the first notes password and opens the notes; fails when one exists or the key derivation fails. */
  'vault.create': [{ password: string }, null];
  /** Tries the notes password. */
  'vault.unlock': [{ password: string }, UnlockOutcome];
  /** Locks the notes now. */
  'vault.lock': [Record<string, never>, null];
  /** Opens the notes with the fingerprint (or other biometric) through the host's prompt. */
  'vault.fingerUnlock': [Record<string, never>, FingerOutcome];
  /** Stores the auto-lock delay in whole seconds. */
  'vault.setLockAfter': [{ seconds: number }, null];
  /** Changes the notes password while the notes are open; fails when the change could not be made. */
  'vault.changePassword': [{ current: string; next: string }, PasswordChangeView];
  /** Turns fingerprint unlock on after checking the password like an unlock attempt. */
  'vault.fingerOn': [{ password: string }, FingerOutcome];
  /** Turns fingerprint unlock off. */
  'vault.fingerOff': [Record<string, never>, null];
};

/** The provider states of the vault that the screen can watch: name → its value as plain JSON. */
export type SecurityWatches = {
  vault: VaultView;
  /** The sensor information; null while the host has not answered yet. */
  fingerInfo: FingerInfoView | null;
};
