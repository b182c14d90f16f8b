import type { ShareProblem, ShareScreenView } from '../bridge/messages_share.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { hostProvider } from '../core/providers.ts';
import { Notifier, notifierProvider, provider, type Ref } from '../core/state.ts';
import type { Stream, Unsubscribe } from '../platform/connectivity.ts';
import type { Host } from '../platform/host.ts';
import { buildOffer, isHotspotInterface, localAddresses, type LocalAddress, type ShareOffer } from './offer.ts';
import { ShareServer, type SendingMap } from './server.ts';

/** A running sharing server, as the share screen uses it. */
export interface RunningShare {
  readonly link: string;
  readonly sending: Stream<SendingMap>;
  stop(): Promise<void>;
}

/** Starts a sharing server on an address; tests bind loopback in place of the private address. */
export const shareServerStarterProvider = provider<(address: string, offer: ShareOffer) => Promise<RunningShare>>(
  () => (address, offer) => ShareServer.start(address, offer),
  { name: 'shareServerStarterProvider' },
);

/** The Wi-Fi and hotspot addresses, asked afresh at every poll. */
export const localAddressesProvider = provider<() => LocalAddress[] | Promise<LocalAddress[]>>(() => () => localAddresses(), {
  name: 'localAddressesProvider',
});

/** A repeating timer that can be cancelled. */
export interface RepeatingTimer {
  cancel(): void;
}

/** Starts a repeating timer; tests fire it by hand. */
export const shareTimerProvider = provider<(ms: number, fire: () => void) => RepeatingTimer>(
  () => (ms, fire) => {
    const timer = setInterval(fire, ms);
    return { cancel: () => clearInterval(timer) };
  },
  { name: 'shareTimerProvider' },
);

/** Asks the host to keep the display awake, or to let it sleep again; failures are ignored and nobody waits. */
export function keepScreenOn(host: Host, on: boolean): void {
  host.invoke('tulvo/window', 'keepOn', { on }).catch(() => undefined);
}

const pollMs = 3000;
/** The label shown until the offer reports its first file. */
export const startingLabel = 'starting';

/**
 * The share screen's work while it is open: it builds the offer, looks for Wi-Fi and hotspot addresses
 * every 3 seconds and runs the sharing server on one of them while the app is shown. Every change of
 * server goes through `serveOn`, whose generation makes a start that was overtaken stop its server.
 */
export class ShareScreen extends Notifier<ShareScreenView> {
  private offer?: ShareOffer;
  private reading: string | undefined = startingLabel;
  private error?: ShareProblem;
  private addresses: readonly LocalAddress[] = [];
  private served?: string;
  private server?: RunningShare;
  private unsubscribe?: Unsubscribe;
  private progress: SendingMap = new Map();
  private poll?: RepeatingTimer;
  private closed = false;
  private away = false;
  private generation = 0;
  private host?: Host;

  build(ref: Ref): ShareScreenView {
    const holder = ref.read(shareScreenHolderProvider);
    holder.current = this;
    ref.onDispose(() => {
      if (holder.current === this) holder.current = undefined;
      this.close();
    });
    this.host = ref.read(hostProvider);
    keepScreenOn(this.host, true);
    // The work starts once this state exists.
    Promise.resolve()
      .then(() => this.prepare())
      .catch((error: unknown) => Diagnostics.log('Sharing failed', error));
    return this.view();
  }

  /** Serves on another listed address; the served one, or one not listed, changes nothing. */
  choose(address: string): void {
    if (this.closed || address === this.served || !this.addresses.some((a) => a.address === address)) return;
    this.serveOn(address).catch((error: unknown) => Diagnostics.log('Sharing failed', error));
  }

  /** The app was hidden or paused (the server stops), or shown again (looking starts anew). */
  lifecycle(state: 'hidden' | 'paused' | 'resumed'): void {
    if (this.closed) return;
    if (state === 'resumed') {
      this.away = false;
      if (this.offer) this.startLooking();
      return;
    }
    this.away = true;
    this.poll?.cancel();
    this.poll = undefined;
    // Nothing is served from here on: a poll right after coming back must serve again, not wait for the
    // stop to finish and then for the next poll.
    this.served = undefined;
    this.serveOn(undefined).catch((error: unknown) => Diagnostics.log('Sharing failed', error));
    this.publish();
  }

  private async prepare(): Promise<void> {
    let offer: ShareOffer;
    try {
      offer = await buildOffer(this.ref, (label) => {
        if (this.closed) return;
        this.reading = label;
        this.publish();
      });
    } catch (error) {
      Diagnostics.log('Reading the files to share failed', error);
      if (this.closed) return;
      // Nothing is read any more: a progress line would promise a result that never comes.
      this.reading = undefined;
      this.error = { kind: 'readFailed' };
      this.publish();
      return;
    }
    if (this.closed) return;
    this.offer = offer;
    this.reading = undefined;
    this.publish();
    if (!this.away) this.startLooking();
  }

  private startLooking(): void {
    if (this.poll) return;
    const refresh = () => {
      this.refreshAddresses().catch((error: unknown) => Diagnostics.log('Sharing failed', error));
    };
    this.poll = this.ref.read(shareTimerProvider)(pollMs, refresh);
    refresh();
  }

  private async refreshAddresses(): Promise<void> {
    let list: readonly LocalAddress[];
    try {
      list = await this.ref.read(localAddressesProvider)();
    } catch {
      list = [];
    }
    if (this.closed || this.away) return;
    const stillThere = list.some((entry) => entry.address === this.served);
    this.addresses = list;
    this.publish();
    if (!stillThere) await this.serveOn(list[0]?.address);
  }

  /** Stops the current server, then starts one on `address` (none: stays without a server). */
  private async serveOn(address: string | undefined): Promise<void> {
    const generation = ++this.generation;
    const old = this.server;
    const unsubscribe = this.unsubscribe;
    this.server = undefined;
    this.unsubscribe = undefined;
    unsubscribe?.();
    await old?.stop().catch((error: unknown) => Diagnostics.log('Stopping the sharing server failed', error));
    if (this.closed || generation !== this.generation) return;
    this.served = address;
    this.progress = new Map();
    this.publish();
    if (address === undefined || !this.offer || this.away) return;
    let started: RunningShare;
    try {
      started = await this.ref.read(shareServerStarterProvider)(address, this.offer);
    } catch (error) {
      Diagnostics.log('Starting the sharing server failed', error);
      if (this.closed || generation !== this.generation) return;
      this.served = undefined;
      this.error = { kind: 'startFailed', address };
      this.publish();
      return;
    }
    if (this.closed || generation !== this.generation || this.away) {
      await started.stop();
      return;
    }
    this.unsubscribe = started.sending.subscribe((map) => {
      if (this.closed) return;
      this.progress = map;
      this.publish();
    });
    this.server = started;
    this.error = undefined;
    this.publish();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.poll?.cancel();
    this.poll = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.server?.stop().catch((error: unknown) => Diagnostics.log('Stopping the sharing server failed', error));
    this.server = undefined;
    // The container may be going away itself, so the host read at the start is used.
    if (this.host) keepScreenOn(this.host, false);
  }

  private publish(): void {
    if (!this.closed) this.state = this.view();
  }

  private view(): ShareScreenView {
    const manifest = this.offer?.manifest;
    const onHotspot = this.addresses.some((entry) => entry.address === this.served && isHotspotInterface(entry.name));
    return {
      reading: this.reading ?? null,
      error: this.error ?? null,
      addresses: this.addresses.map((entry) => ({ name: entry.name, address: entry.address })),
      served: this.served ?? null,
      link: this.server?.link ?? null,
      onHotspot,
      sending: [...this.progress].map(([id, s]) => ({ id, what: s.what, sent: s.sent, total: s.total })),
      offer: manifest
        ? {
            app: manifest.app ? { version: manifest.app.version, bytes: manifest.app.bytes } : null,
            regions: manifest.regions.map((r) => ({ name: r.name, bytes: r.bytes })),
            leftOut: (this.offer?.leftOut ?? []).map((r) => ({ name: r.name, reason: r.reason })),
          }
        : null,
    };
  }
}

/** Where the calls find the open share screen's work; none while no screen watches it. */
export const shareScreenHolderProvider = provider(() => ({ current: undefined as ShareScreen | undefined }), {
  name: 'shareScreenHolderProvider',
});

/** The share screen's state; it lives while the screen watches it, and closing the screen disposes it. */
export const shareScreenProvider = notifierProvider(() => new ShareScreen(), { name: 'shareScreenProvider', autoDispose: true });
