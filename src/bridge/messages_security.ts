import type { FingerOutcome } from './messages.ts';

/** What a password change came to: changed, or refused because the current password was wrong. */
export interface PasswordChangeView {
  changed: boolean;
  /** Whether fingerprint unlock is on once the change has been made. */
  finger: boolean;
}

/** The calls of the security screen: name → [params, result]. */
export type SecurityCalls = {
  /** Stores the auto-lock delay in whole seconds. */
  'vault.setLockAfter': [{ seconds: number }, null];
  /** Changes the notes password while the notes are open; fails when the change could not be made. */
  'vault.changePassword': [{ current: string; next: string }, PasswordChangeView];
  /** Turns fingerprint unlock on after checking the password like an unlock attempt. */
  'vault.fingerOn': [{ password: string }, FingerOutcome];
  /** Turns fingerprint unlock off. */
  'vault.fingerOff': [Record<string, never>, null];
};
