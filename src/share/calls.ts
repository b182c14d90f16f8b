import { z } from 'zod';
import { type Bridge, noParams } from '../bridge/bridge.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import type { Container } from '../core/state.ts';
import { receiveScreenHolderProvider, receiveScreenProvider } from './receive_screen_state.ts';
import { shareScreenHolderProvider, shareScreenProvider } from './share_screen_state.ts';

/** A dotted IPv4 address is at most 15 characters; longer typed text is refused as no link by the parser. */
const maxAddressChars = 64;
const maxLinkChars = 100_000;

/** Logs the failure of work that a call starts and nobody awaits. */
function logged(work: Promise<void>): null {
  work.catch((error: unknown) => Diagnostics.log('Sharing failed', error));
  return null;
}

/**
 * The share and receive screens' calls and states. Watching a state opens that screen's work; the calls
 * act on the open one and do nothing while none is open. Long work is started, not awaited: its outcome
 * reaches the screen through the state.
 */
export function registerShareCalls(bridge: Bridge, container: Container): void {
  const share = () => container.read(shareScreenHolderProvider).current;
  const receive = () => container.read(receiveScreenHolderProvider).current;
  bridge.watchable('share', shareScreenProvider);
  bridge.watchable('receive', receiveScreenProvider);
  bridge.handle('share.choose', z.object({ address: z.string().max(maxAddressChars) }).strict(), ({ address }) => {
    share()?.choose(address);
    return null;
  });
  bridge.handle('share.lifecycle', z.object({ state: z.enum(['hidden', 'paused', 'resumed']) }).strict(), ({ state }) => {
    share()?.lifecycle(state);
    return null;
  });
  bridge.handle('receive.scan', noParams, () => logged(receive()?.scan() ?? Promise.resolve()));
  bridge.handle('receive.open', z.object({ text: z.string().max(maxLinkChars) }).strict(), ({ text }) => logged(receive()?.open(text) ?? Promise.resolve()));
  bridge.handle('receive.toggle', z.object({ id: z.number().int().positive() }).strict(), ({ id }) => {
    receive()?.toggle(id);
    return null;
  });
  bridge.handle('receive.copy', noParams, () => logged(receive()?.copy() ?? Promise.resolve()));
  bridge.handle('receive.stop', noParams, () => {
    receive()?.stop();
    return null;
  });
}
