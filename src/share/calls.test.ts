/*
 * Drives the share and receive calls through a bridge over a test app whose host records what it
 * is asked. Watching a state opens that screen's work and ending the last watch closes it, so the
 * calls act only in between; what they bring about shows in the watched state, not in the call's
 * answer. The tests cover this life cycle, calls without an open screen, and params that are
 * refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import type { ReceiveScreenView, ShareScreenView } from '../bridge/messages_share.ts';
import { registerShareCalls } from './calls.ts';
import { receiveScreenHolderProvider } from './receive_screen_state.ts';
import { shareScreenHolderProvider } from './share_screen_state.ts';
import { createShareApp, type ShareApp } from './testing/share_apps.ts';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so a test never closes an earlier one's app again; the newest
  // cleanup runs first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function createBridge(): { app: ShareApp; bridge: Bridge } {
  const app = createShareApp();
  cleanups.push(() => app.close());
  const bridge = new Bridge(app.container);
  registerShareCalls(bridge, app.container);
  return { app, bridge };
}

describe('the share and receive calls', () => {
  it('open a screen\'s work while its state is watched and close it when the last watch ends', async () => {
    const { app, bridge } = createBridge();
    app.addRegion('Kyiv');
    app.addresses = [{ name: 'wlan0', address: '192.168.1.20' }];
    const shares: ShareScreenView[] = [];
    const stop = bridge._watch('share', (value) => shares.push(value as ShareScreenView));
    expect(app.container.read(shareScreenHolderProvider).current).toBeDefined();
    await vi.waitFor(() => expect(shares.at(-1)?.link).not.toBeNull());
    stop();
    expect(app.container.read(shareScreenHolderProvider).current).toBeUndefined();
    // One on and one off: the window is kept on just as long as the share is watched.
    expect(app.host.callsOf('tulvo/window', 'keepOn')).toEqual([{ on: true }, { on: false }]);

    const receives: ReceiveScreenView[] = [];
    const stopReceive = bridge._watch('receive', (value) => receives.push(value as ReceiveScreenView));
    // Text that is no link does not fail the call: it answers null, and the error arrives in the
    // watched state.
    expect(await bridge._call('receive.open', { text: 'not a link' })).toBeNull();
    await vi.waitFor(() => expect(receives.at(-1)?.error).toEqual({ kind: 'notLink' }));
    stopReceive();
    expect(app.container.read(receiveScreenHolderProvider).current).toBeUndefined();
  });

  it('do nothing while no screen is open', async () => {
    const { app, bridge } = createBridge();
    // A scan would find a link here, so the empty list of host calls below shows that
    // `receive.scan` never asked the host.
    app.host.answer('tulvo/scan', 'qr', 'http://192.168.1.20:4000/abcdefghijklmnopqrstuv/#' + 'a'.repeat(64));
    for (const [name, params] of [
      ['share.choose', { address: '192.168.1.20' }],
      ['share.lifecycle', { state: 'hidden' }],
      ['receive.scan', {}],
      ['receive.open', { text: 'x' }],
      ['receive.toggle', { id: 1 }],
      ['receive.copy', {}],
      ['receive.stop', {}],
    ] as const) {
      expect(await bridge._call(name, params)).toBeNull();
    }
    expect(app.host.calls).toEqual([]);
    expect(app.container.read(shareScreenHolderProvider).current).toBeUndefined();
    expect(app.container.read(receiveScreenHolderProvider).current).toBeUndefined();
  });

  it.each([
    ['share.choose', { address: 7 }],
    ['share.lifecycle', { state: 'detached' }],
    ['receive.toggle', { id: 1.5 }],
    ['receive.toggle', { id: 0 }],
    ['receive.copy', { now: true }],
    ['receive.open', { text: 'x'.repeat(100_001) }],
  ])('refuse bad params of %s (%j)', async (name, params) => {
    // No screen is open, yet the calls are rejected rather than ignored: params are checked even
    // when there is nothing to act on.
    const { bridge } = createBridge();
    await expect(bridge._call(name, params)).rejects.toMatchObject({ code: 'badParams' });
  });
});
