/*
 * Checks the message shown after a fingerprint attempt, for a fingerprint reader and for another
 * kind of sensor.
 */
import { describe, expect, it } from 'vitest';
import type { FingerOutcome } from '../../bridge/messages_security.ts';
import { fingerOutcomeText } from './notes_gate.tsx';

describe('fingerOutcomeText', () => {
  // Outcomes with no message expect undefined, which the function's default branch returns. The
  // type argument makes the compiler reject a row whose outcome isn't a FingerOutcome.
  it.each<[FingerOutcome, string | undefined, string | undefined]>([
    ['changed', 'The fingerprints on this phone changed, so fingerprint unlock is off. Use your password; turn it on again in More.', 'The biometrics on this phone changed, so biometrics unlock is off. Use your password; turn it on again in More.'],
    ['lockout', 'Too many tries. Use your password.', 'Too many tries. Use your password.'],
    ['failed', "The fingerprint didn't work. Use your password.", "The biometrics didn't work. Use your password."],
    ['ok', undefined, undefined],
    ['cancelled', undefined, undefined],
    ['wait', undefined, undefined],
    ['wrong', undefined, undefined],
  ])('words %s for a fingerprint and for another sensor', (outcome, fingerprint, other) => {
    // Both wordings are compared as one pair, so a failing row shows the two together.
    expect([fingerOutcomeText(outcome, true), fingerOutcomeText(outcome, false)]).toEqual([fingerprint, other]);
  });
});
