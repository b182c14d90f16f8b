/*
 * Drives the share screen's state from opening to closing against sharing servers that the tests
 * reach through 127.0.0.1. Each test builds an app container, sets the addresses a poll will find,
 * opens the screen and then waits for the view to settle, since reading the offer and starting a
 * server are asynchronous. Polls are fired by hand through `app.timers`, and calls to the running
 * screen go through `shareScreenHolderProvider`. Where a test passes a `started` array, it tells
 * which servers were started and which have been stopped. Screens and apps register their own
 * cleanup as they are created.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareScreenView } from '../bridge/messages_share.ts';
import { overrideValue } from '../core/state.ts';
import { ShareClient } from './client.ts';
import { ShareLink } from './manifest.ts';
import { hashFileProvider } from './offer.ts';
import { shareScreenHolderProvider, shareScreenProvider, shareServerStarterProvider } from './share_screen_state.ts';
import { createShareApp, loopbackStarter, openScreen, type ShareApp, type StartedShare } from './testing/share_apps.ts';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup carries over into the next
  // test. The reverse order closes a screen before the app whose container it lives in.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function createApp(...args: Parameters<typeof createShareApp>): ShareApp {
  const app = createShareApp(...args);
  cleanups.push(() => app.close());
  return app;
}

function open(app: ShareApp) {
  const screen = openScreen(app.container, shareScreenProvider);
  cleanups.push(() => screen.close());
  return screen;
}

/**
 * A view without a link is turned into an empty string, which must fail to parse; the error then
 * prints the whole view, showing what state the screen was in.
 */
function parsed(view: ShareScreenView): ShareLink {
  const link = ShareLink.tryParse(view.link ?? '');
  if (!link) throw new Error(`No sharing link in ${JSON.stringify(view)}`);
  return link;
}

/** Fetches the manifest through the link the screen shows, as the other phone would. */
function fetchManifest(view: ShareScreenView) {
  // The link names the private address, but the test server listens on loopback, so `connectHost`
  // redirects the connection while the link stays as shown.
  return new ShareClient(parsed(view), { connectHost: '127.0.0.1' }).manifest();
}

/**
 * The interface names matter as much as the addresses: `onHotspot` is worked out from the name of
 * the served entry, and the tests expect false for wlan0 and true for ap0.
 */
const wlan = { name: 'wlan0', address: '192.168.1.20' };
const hotspot = { name: 'ap0', address: '192.168.43.1' };

describe('the share screen', () => {
  it('reads the offer, then serves on the Wi-Fi address with the shared-Wi-Fi warning; the link leads to the offered manifest', async () => {
    const started: StartedShare[] = [];
    const app = createApp([overrideValue(shareServerStarterProvider, loopbackStarter({ started }))]);
    const apk = join(app.dir, 'app.apk');
    writeFileSync(apk, Buffer.alloc(3000, 7));
    app.host.answer('tulvo/share', 'apkPath', apk);
    app.addRegion('Kyiv');
    app.addRegion('Lviv', { maxZoom: 12 });
    app.addresses = [wlan];
    const screen = open(app);

    // `build` returns this view before its queued microtask calls `prepare`, so nothing has been
    // read yet.
    expect(screen.states[0]).toMatchObject({ reading: 'starting', link: null, offer: null, error: null });
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    // One label can span several published states, so nulls and neighbouring repeats are dropped:
    // starting, starting, Kyiv, null becomes starting, Kyiv.
    const readings = screen.states.map((s) => s.reading).filter((r, i, all) => r !== null && r !== all[i - 1]);
    expect(readings).toEqual(['starting', 'the app', 'Kyiv', 'Lviv']);
    expect(screen.state).toMatchObject({
      reading: null,
      served: wlan.address,
      onHotspot: false,
      addresses: [wlan],
      sending: [],
      offer: { app: { version: '0.13.0', bytes: 3000 }, regions: [{ name: 'Kyiv' }, { name: 'Lviv' }] },
    });
    expect(parsed(screen.state).address).toBe(wlan.address);
    expect(app.timers.active()).toEqual([3000]);
    expect(app.host.callsOf('tulvo/window', 'keepOn')).toEqual([{ on: true }]);

    const manifest = await fetchManifest(screen.state);
    expect(manifest.regions.map((r) => [r.name, r.maxZoom])).toEqual([['Kyiv', 14], ['Lviv', 12]]);

    screen.close();
    // Disposal clears the holder, cancels the poll, calls `stop` and releases the display in one
    // synchronous run. Once the stop is visible, the three checks below need no waiting of their
    // own.
    await vi.waitFor(() => expect(started[0].stopped).toBe(true));
    expect(app.container.read(shareScreenHolderProvider).current).toBeUndefined();
    expect(app.timers.active()).toEqual([]);
    expect(app.host.callsOf('tulvo/window', 'keepOn')).toEqual([{ on: true }, { on: false }]);
  });

  it('serves on the hotspot first without the warning; choosing the other chip restarts there with a new code', async () => {
    const started: StartedShare[] = [];
    const app = createApp([overrideValue(shareServerStarterProvider, loopbackStarter({ started }))]);
    app.addRegion('Kyiv');
    // `refreshAddresses` serves the first entry of the list, so the order given here is what puts
    // the hotspot first.
    app.addresses = [hotspot, wlan];
    const screen = open(app);
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    expect(screen.state).toMatchObject({ served: hotspot.address, onHotspot: true });
    const first = parsed(screen.state);

    const notifier = app.container.read(shareScreenHolderProvider).current!;
    // Both calls return before reaching `serveOn`: the first address is already served, the second
    // is not in the list.
    notifier.choose(hotspot.address);
    notifier.choose('192.168.9.9');
    expect(started).toHaveLength(1);
    notifier.choose(wlan.address);
    // `serveOn` publishes the new address before its server has started, so the address alone does
    // not yet mean there is a link.
    await vi.waitFor(() => expect(screen.state.served === wlan.address && screen.state.link !== null).toBe(true));
    const second = parsed(screen.state);
    expect(second.address).toBe(wlan.address);
    expect(second.token).not.toBe(first.token);
    expect(screen.state.onHotspot).toBe(false);
    expect(started.map((s) => [s.address, s.stopped])).toEqual([[hotspot.address, true], [wlan.address, false]]);
    await expect(new ShareClient(first, { connectHost: '127.0.0.1' }).manifest()).rejects.toThrow();
  });

  it('stops serving when the address goes away at a poll, shows no server, and serves with a new code when it is back', async () => {
    const app = createApp();
    app.addRegion('Kyiv');
    app.addresses = [wlan];
    const screen = open(app);
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    const first = parsed(screen.state);

    app.addresses = [];
    app.timers.fire();
    await vi.waitFor(() => expect(screen.state.link).toBeNull());
    // `serveOn` publishes after the old server's stop has finished, so `link` and `served` turn
    // null in the same state. Having no address is not a problem to report, hence no error.
    expect(screen.state).toMatchObject({ served: null, addresses: [], error: null });
    await expect(new ShareClient(first, { connectHost: '127.0.0.1' }).manifest()).rejects.toThrow();

    app.addresses = [wlan];
    app.timers.fire();
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    expect(parsed(screen.state).token).not.toBe(first.token);
    expect((await fetchManifest(screen.state)).regions).toHaveLength(1);
  });

  it.each(['hidden', 'paused'] as const)('stops the server at once when the app is %s and serves anew when it is shown', async (away) => {
    const started: StartedShare[] = [];
    const app = createApp([overrideValue(shareServerStarterProvider, loopbackStarter({ started }))]);
    app.addresses = [wlan];
    const screen = open(app);
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    const notifier = app.container.read(shareScreenHolderProvider).current!;

    notifier.lifecycle(away);
    // No wait is needed: `lifecycle` runs `serveOn` up to its first await, and the call to `stop`
    // comes before that.
    expect(started[0].stopped).toBe(true);
    await vi.waitFor(() => expect(screen.state).toMatchObject({ link: null, served: null }));
    expect(app.timers.active()).toEqual([]);
    app.timers.fire();
    expect(started).toHaveLength(1);

    notifier.lifecycle('resumed');
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    expect(started).toHaveLength(2);
    // Going away cleared the old poll, so coming back creates exactly one new timer and also looks
    // for addresses at once.
    expect(app.timers.active()).toEqual([3000]);
  });

  it('serves again at once when the app is shown right after it was hidden, without waiting for a poll', async () => {
    const started: StartedShare[] = [];
    const app = createApp([overrideValue(shareServerStarterProvider, loopbackStarter({ started }))]);
    app.addresses = [wlan];
    const screen = open(app);
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    const first = parsed(screen.state);
    const notifier = app.container.read(shareScreenHolderProvider).current!;
    // Hiding clears `served` at once. If it still held the address, the look on resuming would
    // find it in the list and start nothing. The generation goes from 1 to 2 on hiding and to 3 on
    // resuming, so the overtaken call returns after its stop without touching the newer server. No
    // timer is fired in this test, so the second start must come from that immediate look.
    notifier.lifecycle('hidden');
    expect(screen.state).toMatchObject({ link: null, served: null });
    notifier.lifecycle('resumed');
    await vi.waitFor(() => expect(started).toHaveLength(2));
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    expect(parsed(screen.state).token).not.toBe(first.token);
    expect(started.map((s) => s.stopped)).toEqual([true, false]);
  });

  it('stops a server whose start finished after the app went away', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started: StartedShare[] = [];
    const app = createApp([overrideValue(shareServerStarterProvider, loopbackStarter({ started, gate: () => gate }))]);
    app.addresses = [wlan];
    const screen = open(app);
    // `served` is published just before the starter is called, with no await between, so seeing it
    // means the start is under way and held at the gate.
    await vi.waitFor(() => expect(screen.state.served).toBe(wlan.address));
    // There is no server to stop yet, but the generation moves on. When the gate opens, the
    // overtaken `serveOn` sees the mismatch and stops the server it was just handed.
    app.container.read(shareScreenHolderProvider).current!.lifecycle('hidden');
    release();
    await vi.waitFor(() => expect(started.map((s) => s.stopped)).toEqual([true]));
    expect(screen.state.link).toBeNull();
  });

  it('words a start failure with the address and retries at the next poll, clearing it once a start succeeds', async () => {
    const failing = new Set([wlan.address]);
    const app = createApp([overrideValue(shareServerStarterProvider, loopbackStarter({ failing }))]);
    app.addresses = [wlan];
    const screen = open(app);
    await vi.waitFor(() => expect(screen.state.error).toEqual({ kind: 'startFailed', address: wlan.address }));
    expect(screen.state).toMatchObject({ served: null, link: null });

    // The starter holds this same set, so emptying it lets the next start succeed. The failed
    // start left `served` undefined, which is why the next poll tries the address again; the error
    // stays until a server runs.
    failing.clear();
    app.timers.fire();
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    expect(screen.state.error).toBeNull();
  });

  it('shows the reading failure alone: no server is started and no address polled', async () => {
    const starts: string[] = [];
    const app = createApp([
      overrideValue(hashFileProvider, async () => {
        throw new Error('EIO: i/o error, read');
      }),
      overrideValue(shareServerStarterProvider, async (address: string) => {
        // `serveOn` would catch and log the throw below, so the recorded address is what would
        // reveal an unwanted start.
        starts.push(address);
        throw new Error('not expected');
      }),
    ]);
    app.addRegion('Kyiv');
    app.addresses = [wlan];
    const screen = open(app);
    await vi.waitFor(() => expect(screen.state.error).toEqual({ kind: 'readFailed' }));
    expect(screen.state).toMatchObject({ reading: null, offer: null, link: null, addresses: [] });
    // Resuming looks for addresses only when an offer exists, so after a failed read it must not
    // start a timer.
    app.container.read(shareScreenHolderProvider).current!.lifecycle('resumed');
    expect(app.timers.active()).toEqual([]);
    expect(starts).toEqual([]);
  });

  it('shows each transfer while it runs, and closing the screen during one cuts it', async () => {
    const app = createApp();
    // The server reads files in 64 KiB pieces, so 30,000,000 bytes take about 458 of them, leaving
    // the transfer running when the first pieces arrive.
    const big = Buffer.alloc(30_000_000, 5);
    app.addRegion('Kyiv', { content: big });
    app.addresses = [wlan];
    const screen = open(app);
    await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
    const manifest = await fetchManifest(screen.state);
    const region = manifest.regions[0];
    const client = new ShareClient(parsed(screen.state), { connectHost: '127.0.0.1' });
    const target = join(app.dir, 'copy.part');
    let received = 0;
    let download!: Promise<void>;
    const closed = new Promise<void>((resolve) => {
      const check = () => {
        // Data can reach the client before the screen's state lists the transfer, so every
        // received piece checks both conditions again.
        if (received > 0 && screen.state.sending.length > 0) {
          screen.close();
          resolve();
        }
      };
      download = client.download(`region/${region.id}`, target, region.bytes, region.sha256, (n) => {
        received += n;
        check();
      }, () => false);
    });
    await closed;
    expect(screen.states.some((s) => s.sending.length === 1 && s.sending[0].what === 'Kyiv' && s.sending[0].total === big.length)).toBe(true);
    // Stopping the server closes its open connections, leaving the body short; the client may word
    // that in either of two ways.
    await expect(download).rejects.toThrow(/Connection lost|Connection closed early/);
  });
});
