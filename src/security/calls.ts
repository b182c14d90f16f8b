/*
 * Connects the vault to the bridge in both directions. Incoming calls are checked against strict
 * zod schemas before a handler passes them to the vault's notifier. State goes out separately
 * through two watchables, each with a function that turns the internal value into its view. That
 * is why handlers such as locking just return null: the change itself is seen through the watched
 * state.
 */
import { z } from 'zod';
import { type Bridge, noParams } from '../bridge/bridge.ts';
import type { FingerInfoView, VaultView } from '../bridge/messages_security.ts';
import type { AsyncValue, Container } from '../core/state.ts';
import { fingerInfoProvider, type FingerInfo } from './finger.ts';
import { vaultProvider, type VaultState } from './vault.ts';

/**
 * Strict, so an object with any extra key is refused instead of having the key stripped.
 */
const password = z.object({ password: z.string() }).strict();

/** The auto-lock delays the screen offers, in seconds. */
const lockChoices = z.union([z.literal(0), z.literal(60), z.literal(300), z.literal(900)]);

/**
 * Fields are copied one by one, so a new field in `VaultState` does not reach the bridge until it
 * is added here. A missing `retryAt` becomes null.
 */
function vaultView(state: VaultState): VaultView {
  return { hasPassword: state.hasPassword, unlocked: state.unlocked, lockAfter: state.lockAfter, retryAt: state.retryAt ?? null, finger: state.finger };
}

/**
 * Any status other than `data` gives null, so a watcher cannot tell from it why there is no value.
 */
function fingerInfoView(value: AsyncValue<FingerInfo>): FingerInfoView | null {
  return value.status === 'data' ? { readiness: value.value.readiness, fingerprint: value.value.fingerprint } : null;
}

/**
 * Registers the vault's calls (the password gate's and the security screen's) and its watchable states;
 * passwords go straight to the vault and are never logged.
 */
export function registerSecurityCalls(bridge: Bridge, container: Container): void {
  // Looked up on each call, so handlers use the notifier the container holds at that moment.
  const vault = () => container.read(vaultProvider.notifier);
  bridge.handle('vault.create', password, async ({ password: text }) => {
    await vault().create(text);
    return null;
  });
  bridge.handle('vault.unlock', password, async ({ password: text }) => await vault().unlock(text));
  bridge.handle('vault.lock', noParams, () => {
    vault().lock();
    return null;
  });
  bridge.handle('vault.fingerUnlock', noParams, async () => await vault().fingerUnlock());
  // A delay such as 120 fails in the schema, before the handler touches the vault.
  bridge.handle('vault.setLockAfter', z.object({ seconds: lockChoices }).strict(), ({ seconds }) => {
    vault().setLockAfter(seconds);
    return null;
  });
  bridge.handle('vault.changePassword', z.object({ current: z.string(), next: z.string() }).strict(), async ({ current, next }) => {
    const changed = await vault().changePassword(current, next);
    // Read after the change has finished, so the caller gets the fingerprint setting as it stands
    // afterwards, even if the change altered it.
    return { changed, finger: container.read(vaultProvider).finger };
  });
  bridge.handle('vault.fingerOn', password, async ({ password: text }) => await vault().fingerOn(text));
  bridge.handle('vault.fingerOff', noParams, () => {
    vault().fingerOff();
    return null;
  });
  bridge.watchable('vault', vaultProvider, vaultView);
  bridge.watchable('fingerInfo', fingerInfoProvider, fingerInfoView);
}
