import { z } from 'zod';
import type { Bridge } from '../bridge/bridge.ts';
import type { Container } from '../core/state.ts';
import { vaultProvider } from './vault.ts';

const noParams = z.object({}).strict();

/** The auto-lock delays the screen offers, in seconds. */
const lockChoices = z.union([z.literal(0), z.literal(60), z.literal(300), z.literal(900)]);

/** Registers the security screen's vault calls; passwords go straight to the vault and are never logged. */
export function registerSecurityCalls(bridge: Bridge, container: Container): void {
  const vault = () => container.read(vaultProvider.notifier);
  bridge.handle('vault.setLockAfter', z.object({ seconds: lockChoices }).strict(), ({ seconds }) => {
    vault().setLockAfter(seconds);
    return null;
  });
  bridge.handle('vault.changePassword', z.object({ current: z.string(), next: z.string() }).strict(), async ({ current, next }) => {
    const changed = await vault().changePassword(current, next);
    return { changed, finger: container.read(vaultProvider).finger };
  });
  bridge.handle('vault.fingerOn', z.object({ password: z.string() }).strict(), async ({ password }) => await vault().fingerOn(password));
  bridge.handle('vault.fingerOff', noParams, () => {
    vault().fingerOff();
    return null;
  });
}
