import { randomInt } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ReceivePhase, ReceiveProblem, ReceiveScreenView } from '../bridge/messages_share.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { hostProvider, supportDirProvider } from '../core/providers.ts';
import { Notifier, notifierProvider, provider, type Ref } from '../core/state.ts';
import { tr } from '../l10n/l10n.ts';
import { areasProvider, type AreaManager } from '../map/area_manager.ts';
import { freeSpaceProvider, mapsDirProvider } from '../map/area_providers.ts';
import { AreaStatus, type MapArea } from '../map/areas.ts';
import { checkReceivedAreaInWorker } from '../map/received_area.ts';
import { HostError, type Host } from '../platform/host.ts';
import { ShareCancelled, ShareClient, ShareDamaged } from './client.ts';
import { ShareFormatError, ShareLink, type SharedRegion, type ShareManifest } from './manifest.ts';
import { keepScreenOn } from './share_screen_state.ts';

/** Makes the client for a scanned link; tests dial loopback in place of the private address. */
export const shareClientFactoryProvider = provider<(link: ShareLink) => ShareClient>(() => (link) => new ShareClient(link), {
  name: 'shareClientFactoryProvider',
});

/** Free bytes that must remain beyond the chosen regions. */
const spaceMarginBytes = 200_000_000;
/** Temporary names take a random number below 2^32. */
const temporaryNameRange = 2 ** 32;
/** Byte counts reach the screen at most this often while a region arrives. */
const progressEveryMs = 100;

/** Whether a ready region here has the offered one's box, zoom and version (two missing versions agree). */
export function haveRegion(areas: readonly MapArea[], region: SharedRegion): boolean {
  return areas.some((a) => a.status === AreaStatus.ready && a.bbox.equals(region.bbox) && a.maxZoom === region.maxZoom && a.version === region.version);
}

/**
 * The receive screen's work while it is open: the scanned link's manifest, the choice among its regions,
 * and the copying, each region checked by size, digest and area-file schema before the region manager adds
 * it. Regions are copied one after another; the stop flag ends the one under way within about a second.
 */
export class ReceiveScreen extends Notifier<ReceiveScreenView> {
  private phase: ReceivePhase = 'scanning';
  private client?: ShareClient;
  private manifest?: ShareManifest;
  private error?: ReceiveProblem;
  private chosen = new Set<number>();
  private current = '';
  private bytesDone = 0;
  private bytesTotal = 0;
  private stopping = false;
  private copied: string[] = [];
  private failed: string[] = [];
  private closed = false;
  private host?: Host;
  private lastProgressMs = 0;
  private progressTimer?: ReturnType<typeof setTimeout>;

  build(ref: Ref): ReceiveScreenView {
    const holder = ref.read(receiveScreenHolderProvider);
    holder.current = this;
    this.host = ref.read(hostProvider);
    ref.onDispose(() => {
      if (holder.current === this) holder.current = undefined;
      this.close();
    });
    // Which offered regions are here already follows the region list.
    ref.listen(areasProvider, () => this.publish());
    return this.view();
  }

  /** Runs the host's scanner and opens what it read; leaving the scanner changes nothing. */
  async scan(): Promise<void> {
    if (this.closed || this.phase !== 'scanning' || !this.host) return;
    let text: unknown;
    try {
      text = await this.host.invoke('tulvo/scan', 'qr', { prompt: tr('Scan the other phone\'s sharing code') });
    } catch (error) {
      if (!(error instanceof HostError)) {
        Diagnostics.log('Uncaught error', error);
        return;
      }
      if (this.closed) return;
      this.error = { kind: error.code === 'camera' ? 'camera' : 'scanner' };
      this.publish();
      return;
    }
    if (typeof text === 'string') await this.open(text);
  }

  /** Tries a scanned or typed text as a sharing link and fetches its manifest; only while scanning. */
  async open(text: string): Promise<void> {
    if (this.closed || this.phase !== 'scanning') return;
    const link = ShareLink.tryParse(text);
    if (!link) {
      this.error = { kind: 'notLink' };
      this.publish();
      return;
    }
    this.phase = 'loading';
    this.error = undefined;
    this.publish();
    const client = this.ref.read(shareClientFactoryProvider)(link);
    let manifest: ShareManifest;
    try {
      manifest = await client.manifest();
    } catch (error) {
      if (this.closed) return;
      this.phase = 'scanning';
      // A manifest that matches the code but does not decode was made so by the sender: it is damaged, not
      // out of reach.
      this.error = { kind: error instanceof ShareDamaged || error instanceof ShareFormatError ? 'damaged' : 'unreachable' };
      this.publish();
      return;
    }
    if (this.closed) return;
    this.client = client;
    this.manifest = manifest;
    this.phase = 'choosing';
    const areas = this.ref.read(areasProvider);
    this.chosen = new Set(manifest.regions.filter((r) => !haveRegion(areas, r)).map((r) => r.id));
    this.publish();
  }

  /** Chooses an offered region, or unchooses it; one that is here already cannot be chosen. */
  toggle(id: number): void {
    if (this.closed || this.phase !== 'choosing') return;
    const region = this.manifest?.regions.find((r) => r.id === id);
    if (!region) return;
    const chosen = new Set(this.chosen);
    if (chosen.has(id)) chosen.delete(id);
    else if (!haveRegion(this.ref.read(areasProvider), region)) chosen.add(id);
    this.chosen = chosen;
    this.publish();
  }

  /** Sets the stop flag: the region under way is dropped and no other starts. */
  stop(): void {
    if (this.closed || this.phase !== 'copying' || this.stopping) return;
    this.stopping = true;
    this.publish();
  }

  /** Copies the chosen regions after checking the free space; only while choosing. */
  async copy(): Promise<void> {
    const manifest = this.manifest;
    const client = this.client;
    if (this.closed || this.phase !== 'choosing' || !manifest || !client) return;
    const total = this.selectedBytes();
    const manager = this.ref.read(areasProvider.notifier);
    const mapsDir = this.ref.read(mapsDirProvider);
    const freeSpace = this.ref.read(freeSpaceProvider);
    const supportDir = this.ref.read(supportDirProvider);
    this.phase = 'copying';
    this.error = undefined;
    this.bytesDone = 0;
    this.bytesTotal = total;
    this.publish();
    const free = await freeSpace(supportDir);
    if (this.closed) return;
    if (free !== undefined && free < total + spaceMarginBytes) {
      this.phase = 'choosing';
      this.error = { kind: 'noSpace', bytes: total };
      this.publish();
      return;
    }
    if (this.host) keepScreenOn(this.host, true);
    try {
      mkdirSync(mapsDir, { recursive: true });
    } catch (error) {
      // Each region then fails on its own and is listed, rather than the copy stopping half-way unseen.
      Diagnostics.log('Creating the maps directory failed', error);
    }
    const chosen = this.chosen;
    for (const region of manifest.regions) {
      if (!chosen.has(region.id)) continue;
      if (this.stopping) break;
      this.current = region.name;
      this.publish();
      await this.copyOne(client, manager, mapsDir, region);
      this.publish();
    }
    if (this.closed) return;
    if (this.host) keepScreenOn(this.host, false);
    this.phase = 'done';
    this.publish();
  }

  private async copyOne(client: ShareClient, manager: AreaManager, mapsDir: string, region: SharedRegion): Promise<void> {
    const temporary = join(mapsDir, `receive-${randomInt(0, temporaryNameRange)}.part`);
    try {
      await client.download(`region/${region.id}`, temporary, region.bytes, region.sha256, (length) => this.addBytes(length), () => this.stopping);
      await checkReceivedAreaInWorker(temporary, region);
      // The check takes a while on a large region; a stop meanwhile drops the region like one still arriving.
      if (this.stopping) throw new ShareCancelled();
      manager.addReceived(region, temporary);
      this.copied = [...this.copied, region.name];
    } catch (error) {
      rmSync(temporary, { force: true });
      if (this.stopping) return;
      Diagnostics.log(`Receiving a region failed (${region.name})`, error);
      this.failed = [...this.failed, region.name];
    }
  }

  /** Counts received bytes; a burst is shown at once and then at most every 100 ms, its last count always. */
  private addBytes(length: number): void {
    this.bytesDone += length;
    if (this.progressTimer) return;
    const wait = this.lastProgressMs + progressEveryMs - Date.now();
    if (wait <= 0) {
      this.lastProgressMs = Date.now();
      this.publish();
      return;
    }
    this.progressTimer = setTimeout(() => {
      this.progressTimer = undefined;
      this.lastProgressMs = Date.now();
      this.publish();
    }, wait);
  }

  private selectedBytes(): number {
    return (this.manifest?.regions ?? []).filter((r) => this.chosen.has(r.id)).reduce((sum, r) => sum + r.bytes, 0);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopping = true;
    clearTimeout(this.progressTimer);
    if (this.host) keepScreenOn(this.host, false);
  }

  private publish(): void {
    if (!this.closed) this.state = this.view();
  }

  private view(): ReceiveScreenView {
    const areas = this.manifest ? this.ref.read(areasProvider) : [];
    return {
      phase: this.phase,
      error: this.error ?? null,
      regions: (this.manifest?.regions ?? []).map((r) => ({ id: r.id, name: r.name, bytes: r.bytes, have: haveRegion(areas, r) })),
      chosen: [...this.chosen],
      current: this.current,
      bytesDone: this.bytesDone,
      bytesTotal: this.bytesTotal,
      stopping: this.stopping,
      copied: this.copied,
      failed: this.failed,
    };
  }
}

/** Where the calls find the open receive screen's work; none while no screen watches it. */
export const receiveScreenHolderProvider = provider(() => ({ current: undefined as ReceiveScreen | undefined }), {
  name: 'receiveScreenHolderProvider',
});

/** The receive screen's state; it lives while the screen watches it, and closing the screen disposes it. */
export const receiveScreenProvider = notifierProvider(() => new ReceiveScreen(), { name: 'receiveScreenProvider', autoDispose: true });
