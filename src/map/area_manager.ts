import { mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppDb } from '../core/app_db.ts';
import { syncDirectorySync } from '../core/atomic_file.ts';
import { Diagnostics, isDiskFull } from '../core/diagnostics.ts';
import { appDbProvider, connectivityChangesProvider, connectivityProvider, supportDirProvider } from '../core/providers.ts';
import { Notifier, notifierProvider, provider, type Ref } from '../core/state.ts';
import { formatBytes } from '../l10n/format.ts';
import { tr } from '../l10n/l10n.ts';
import { LinkKind } from '../platform/connectivity.ts';
import { readWifiOnly } from '../settings.ts';
import { maxSpanBytes, resumedMaxSpanBytes, type DownloadEvent, type DownloadJob, type DownloadRun } from './area_download.ts';
import { checkAreaFiles } from './area_check.ts';
import { areaFileName, deleteAreaFiles, deleteMapFiles, deleteStrayFiles, moveBack } from './area_files.ts';
import { areaClockProvider, areaJobRunnerProvider, freeSpaceProvider, mapSourceUrlProvider, mapVersionCheckProvider, mapsDirProvider, type ManagerClock, type ManagerTimer } from './area_providers.ts';
import { currentSource } from './area_source.ts';
import { AreaStatus, AreasStore, Detail, areasStoreProvider, type MapArea } from './areas.ts';
import { downloadNotificationProvider, type DownloadNotification } from './download_notification.ts';
import { hasLink, hasRoomFor, isNetworkFailure, noLinkText, noWifiText, retryDelay, signalLostText, storageFullText } from './download_rules.ts';
import type { Bbox } from './geo.ts';
import { MapSourceRefused, WorldFileChanged } from './range_reader.ts';

const progressIntervalMs = 1000;
/** How long a job that ended normally may take to deliver its `DownloadFinished`. */
const finishedWaitMs = 10_000;

/** A job that ended normally but never reported `DownloadFinished`: its area file has no metadata. */
class DownloadUnfinished extends Error {
  override name = 'DownloadUnfinished';
  constructor() {
    super('The download ended without finishing');
  }
}

/** The fields of a region received from another phone that make it a region here. */
export interface ReceivedRegion {
  readonly name: string;
  readonly bbox: Bbox;
  readonly maxZoom: number;
  /** The exact size of its area file. */
  readonly bytes: number;
  readonly version?: string;
  readonly dataDate?: Date;
}

/** The options of `AreaManager.add`. */
export interface AddArea {
  bbox: Bbox;
  detail: Detail;
  mobileData: boolean;
  name: string;
  bytesTotal?: number;
  replaces?: number;
  version?: string;
}

/** Deletes a removed or replaced region's places; the app wires the place side's worker, tests a fake. */
export const areaPlacesDeleterProvider = provider<(areaId: number) => Promise<void> | void>(() => () => undefined, {
  name: 'areaPlacesDeleterProvider',
});

/**
 * The place-indexing pass over the ready regions, run when no region is left to download, after a received
 * region and after a link change emptied the skipped set. It runs at most once at a time
 * (`AreaManager._indexPlaces`). The queue only starts it: the app wires the pass of the place side, the
 * one writer of a region's "places_indexed" and "names_attached" flags.
 */
export const placeIndexingPassProvider = provider<(manager: AreaManager) => Promise<void>>(() => async () => undefined, {
  name: 'placeIndexingPassProvider',
});

/**
 * The town-name file before a download; the app wires the place side's fetch. It never throws: no
 * failure of the names may stop the map's download. `removed` is aborted when the region is removed.
 */
export const areaNamesFetchProvider = provider<(manager: AreaManager, region: MapArea, removed: AbortSignal) => Promise<void>>(() => async () => undefined, {
  name: 'areaNamesFetchProvider',
});

/**
 * The one-time reset of the regions' town names when the app starts with the regions as stored; true when
 * it changed rows. The app wires the place side's reset.
 */
export const areaNamesResetProvider = provider<(manager: AreaManager, regions: readonly MapArea[]) => boolean>(() => () => false, {
  name: 'areaNamesResetProvider',
});

/** What one download run keeps while its job reports. */
interface RunState {
  finished: boolean;
  wakeFinished?: () => void;
  lastProgressMs: number;
  firstDone?: number;
  /** A failure of handling a report; the job is cancelled and the run fails with it. */
  listenerFailure?: unknown;
  notification: DownloadNotification;
}

/**
 * The map downloads' main loop: the list of every region in creation order, a queue that starts one
 * download job at a time when the link and the storage allow, the classification of how each job ended,
 * retries after lost connections, and the user's actions on regions.
 */
export class AreaManager extends Notifier<readonly MapArea[]> {
  _runningId: number | undefined;
  /** The running job, once started: its `cancel` stops it. */
  _job: DownloadRun | undefined;
  _cancelled = false;
  /**
   * The running region the user removed: its row is deleted at once, so that the removal holds whatever
   * becomes of this process, but the list shows it until its job has stopped.
   */
  private _leaving: MapArea | undefined;
  /** Set at the app's end: the running download stops for the next start to resume, and none begins. */
  private _ending = false;
  _retryTimer: ManagerTimer | undefined;
  _attempts = 0;
  /**
   * Downloads in a row that ended on a changed world file. A second one in a row is no new version but a
   * source that answers inconsistently (a refused range at every request, a CDN whose copies differ), and
   * waits as a lost connection does instead of starting over at once.
   */
  _changesInRow = 0;
  _interrupted = false;
  _indexing = false;
  /** Regions whose town names are not tried again until the next link change. */
  readonly _namesSkipped = new Set<number>();
  private _alive = false;
  private readonly _endPlaces = new AbortController();
  /** The places pass while one runs. */
  private _pass: Promise<void> | undefined;
  private _wakeCancelled: (() => void) | undefined;
  /** Aborted when the running region is removed, for the steps that wait on a peer before its job starts. */
  private _runRemoved: AbortController | undefined;
  private _store!: AreasStore;
  private _db!: AppDb;
  private _mapsDir!: string;
  private _supportDir!: string;
  private _clock!: ManagerClock;
  private _deletePlaces!: (areaId: number) => Promise<void> | void;

  build(ref: Ref): readonly MapArea[] {
    this._alive = true;
    this._store = ref.read(areasStoreProvider);
    this._db = ref.read(appDbProvider);
    this._mapsDir = ref.read(mapsDirProvider);
    this._supportDir = ref.read(supportDirProvider);
    // Read once: a run that outlives the container still finishes its rows, files and timers.
    this._clock = ref.read(areaClockProvider);
    this._deletePlaces = ref.read(areaPlacesDeleterProvider);
    const unsubscribe = ref.read(connectivityChangesProvider).subscribe(() => this._onLinkChange());
    ref.onDispose(() => {
      this._alive = false;
      unsubscribe();
      this._retryTimer?.cancel();
    });
    let regions = this._store.all();
    // A replacement that became ready just before the app was killed may have left the region it replaces.
    for (const region of regions) if (region.status === AreaStatus.ready) this._dropReplaced(region);
    regions = this._store.all();
    deleteStrayFiles(this._mapsDir, new Set(regions.map((r) => areaFileName(r.id))));
    if (checkAreaFiles(this._store, this._mapsDir, regions)) regions = this._store.all();
    // Search would still find a gone region's places; one deletion at a time, as the workers write alone.
    const orphans = this._store.placesWithoutRegion();
    void orphans.reduce((done, id) => done.then(() => this._deletePlacesLogged(id)), Promise.resolve());
    if (ref.read(areaNamesResetProvider)(this, regions)) regions = this._store.all();
    queueMicrotask(() => this._pumpLogged());
    return regions;
  }

  /** Whether the manager still lives (its container was not disposed). */
  get alive(): boolean {
    return this._alive;
  }

  /** The area file of a region. */
  pathOf(region: MapArea | { id: number }): string {
    return join(this._mapsDir, areaFileName(region.id));
  }

  /** Queues a new region and starts the queue. */
  add(options: AddArea): MapArea {
    const area = this._store.add({
      bbox: options.bbox,
      bytesTotal: options.bytesTotal ?? 0,
      maxZoom: options.detail.maxZoom,
      name: options.name,
      source: this.ref.read(mapSourceUrlProvider),
      version: options.version,
      mobileData: options.mobileData,
      replaces: options.replaces,
    });
    this._reload();
    this._pumpLogged();
    return area;
  }

  /** Queues a new download of a region that replaces it once ready: a newer world file or another detail. */
  update(region: MapArea, options: { detail?: Detail } = {}): MapArea {
    return this.add({
      bbox: region.bbox,
      detail: options.detail ?? Detail.ofZoom(region.maxZoom),
      mobileData: region.mobileData,
      name: region.name,
      replaces: region.id,
    });
  }

  rename(id: number, name: string): void {
    this._store.update(id, { name });
    this._reload();
  }

  /** Queues a region again from where it stands, with a fresh back-off. */
  retry(id: number): void {
    this._store.update(id, { status: AreaStatus.queued, clearError: true });
    this._attempts = 0;
    this._changesInRow = 0;
    this._retryTimer?.cancel();
    this._reload();
    this._pumpLogged();
  }

  /** Removes a region with its places and files; the running one once its job has stopped. */
  async remove(id: number): Promise<void> {
    if (id === this._runningId) {
      this._cancelled = true;
      this._leaving ??= this.state.find((r) => r.id === id);
      this._store.delete(id);
      this._job?.cancel();
      this._wakeCancelled?.();
      // The job may take a while to wind down (an answer still in flight): the notification goes with the
      // download now, and the next region in the queue shows its own once it starts.
      this._quietNotification(id).catch((error: unknown) => Diagnostics.log('Download notification failed', error));
      this._runRemoved?.abort();
      return;
    }
    const row = this._store.byId(id);
    this._store.delete(id);
    this._reload();
    if (row) this._deleteFile(row);
    await this._deletePlacesLogged(id);
  }

  /**
   * Stops the running download and the places pass for the app's end and waits, at most `waitMs`, until
   * their workers have ended: a process that exits tears down the threads, which may be inside zlib or
   * SQLite. Rows and files stay as they are, so that the next start resumes the download and reads again
   * the places of a region whose reading stopped.
   */
  async end(waitMs = 3000): Promise<void> {
    this._ending = true;
    this._job?.cancel();
    this._endPlaces.abort();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    await Promise.race([Promise.all([this._job?.ended.catch(() => undefined), this._pass?.catch(() => undefined)]), late]);
    clearTimeout(timer);
  }

  /** Aborted at the app's end: the places pass stops its worker and marks nothing. */
  get endSignal(): AbortSignal {
    return this._endPlaces.signal;
  }

  /** Deletes the places of a region that is gone; a failure is logged, never thrown. */
  private async _deletePlacesLogged(id: number): Promise<void> {
    try {
      await this._deletePlaces(id);
    } catch (error) {
      Diagnostics.log('Deleting places failed', error);
    }
  }

  /**
   * After a worker of the region's places ended: a region removed or replaced meanwhile may have had
   * places written after its own deletion ran, so they are deleted again.
   */
  async _afterPlacesWorker(id: number): Promise<boolean> {
    if (this._store.byId(id) !== undefined) return true;
    await this._deletePlacesLogged(id);
    return false;
  }

  /**
   * Makes a region received from another phone ready: its row and the move of its verified file to the
   * area-file name succeed or fail together. Gives the region as stored.
   */
  addReceived(region: ReceivedRegion, file: string): MapArea {
    const db = this._db.handle;
    db.exec('BEGIN');
    let moved: string | undefined;
    let id: number;
    try {
      id = this._store.add({
        bbox: region.bbox,
        bytesTotal: region.bytes,
        maxZoom: region.maxZoom,
        name: region.name,
        source: this.ref.read(mapSourceUrlProvider),
        version: region.version,
      }).id;
      this._store.update(id, { status: AreaStatus.ready, bytesDone: region.bytes, fileBytes: region.bytes, dataDate: region.dataDate });
      const target = this.pathOf({ id });
      renameSync(file, target);
      moved = target;
      // The new name must be on the disk before the row that names it, or a power cut leaves a ready region
      // whose file the next start sweeps away as a stray.
      syncDirectorySync(this._mapsDir);
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      // The caller deletes its temporary file; a file moved under a name no row owns would stay until a restart.
      if (moved !== undefined) moveBack(moved, file);
      throw error;
    }
    this._reload();
    this._indexPlacesLogged();
    return this._store.byId(id)!;
  }

  /** The link rule: a link, and Wi-Fi or Ethernet, or the region's consent, or Wi-Fi-only off. */
  _allows(kinds: readonly LinkKind[], region: MapArea): boolean {
    if (!hasLink(kinds)) return false;
    if (kinds.includes(LinkKind.wifi) || kinds.includes(LinkKind.ethernet)) return true;
    if (region.mobileData) return true;
    return !readWifiOnly(this._db);
  }

  /** The place-indexing pass; one at a time, and none once the manager is gone. */
  async _indexPlaces(): Promise<void> {
    if (this._indexing || !this._alive || this._ending) return;
    this._indexing = true;
    try {
      this._pass = this.ref.read(placeIndexingPassProvider)(this);
      await this._pass;
    } finally {
      this._indexing = false;
      this._pass = undefined;
    }
  }

  /** Replaces the list with the rows as stored, while the manager lives. */
  _reload(): void {
    if (!this._alive) return;
    const rows = this._store.all();
    const leaving = this._leaving;
    this.state = leaving === undefined ? rows : [...rows.filter((r) => r.id < leaving.id), leaving, ...rows.filter((r) => r.id > leaving.id)];
  }

  private _pumpLogged(includeWaiting = true): void {
    this._pump(includeWaiting).catch((error: unknown) => Diagnostics.log('Map download queue failed', error));
  }

  private _indexPlacesLogged(): void {
    this._indexPlaces().catch((error: unknown) => Diagnostics.log('Place indexing pass failed', error));
  }

  /** One step of the queue: starts the oldest unfinished region when the link and the storage allow. */
  async _pump(includeWaiting = true): Promise<void> {
    if (this._runningId !== undefined || !this._alive || this._ending) return;
    const candidate = this.state.find(
      (r) => r.status !== AreaStatus.ready && r.status !== AreaStatus.failed && (includeWaiting || r.status !== AreaStatus.waiting),
    );
    if (candidate === undefined) return this._rest();
    const kinds = await this.ref.read(connectivityProvider)();
    if (!this._alive || this._runningId !== undefined) return;
    if (!this._allows(kinds, candidate)) return this._standBy(hasLink(kinds) ? noWifiText : noLinkText);
    const free = await this.ref.read(freeSpaceProvider)(this._supportDir);
    if (!this._alive || this._runningId !== undefined) return;
    // A region removed during the waits above must not be downloaded.
    if (this._store.byId(candidate.id) === undefined) {
      this._pumpLogged(false);
      return;
    }
    if (hasRoomFor(free, candidate.bytesTotal, candidate.bytesDone)) {
      await this._run(candidate);
    } else {
      this._store.update(candidate.id, { status: AreaStatus.failed, error: storageFullText });
      this._reload();
    }
    if (this._alive) this._pumpLogged(false);
  }

  /** Nothing to download: the notification says a retry is due, or goes; then the places are read. */
  private async _rest(): Promise<void> {
    await this._quietNotification();
    await this._indexPlaces();
  }

  /** The notification while nothing downloads: a retry that is due (of a region other than `except`), or none. */
  private async _quietNotification(except?: number): Promise<void> {
    const notification = this.ref.read(downloadNotificationProvider);
    const waiting = this.state.find((r) => r.status === AreaStatus.waiting && r.id !== except);
    if (waiting !== undefined && this._retryTimer?.active) await notification.show(waiting.name, tr(signalLostText));
    else await notification.stop();
  }

  /** The link allows no download: every unfinished region waits with `text`. */
  private async _standBy(text: string): Promise<void> {
    for (const region of this.state) {
      if (region.status === AreaStatus.ready || region.status === AreaStatus.failed) continue;
      this._store.update(region.id, { status: AreaStatus.waiting, error: text });
    }
    this._reload();
    await this.ref.read(downloadNotificationProvider).stop();
  }

  /**
   * One download from start to end. Every step, from creating the maps directory on, is guarded, so that
   * whatever fails ends in a classified row and the queue is free again.
   */
  async _run(region: MapArea): Promise<void> {
    this._runningId = region.id;
    this._cancelled = false;
    this._runRemoved = new AbortController();
    try {
      await this._download(region);
    } catch (error) {
      if (!this._ending) this._classify(region, error);
    } finally {
      this._job = undefined;
      this._runningId = undefined;
      this._wakeCancelled = undefined;
      this._leaving = undefined;
      this._runRemoved = undefined;
    }
    this._reload();
  }

  private async _download(region: MapArea): Promise<void> {
    const notification = this.ref.read(downloadNotificationProvider);
    const runner = this.ref.read(areaJobRunnerProvider);
    const path = this.pathOf(region);
    mkdirSync(dirname(path), { recursive: true });
    this._store.update(region.id, { status: AreaStatus.downloading, clearError: true });
    this._reload();
    await notification.show(region.name, tr('Starting…'));
    const run: RunState = { finished: false, lastProgressMs: -Infinity, notification };
    const removed = this._runRemoved?.signal ?? new AbortController().signal;
    const source = await currentSource(region, this.ref.read(mapSourceUrlProvider), this.ref.read(mapVersionCheckProvider), removed);
    if (source !== (region.source ?? source)) this._store.update(region.id, { source });
    const job: DownloadJob = {
      source,
      version: region.version,
      bbox: region.bbox,
      maxZoom: region.maxZoom,
      path,
      name: region.name,
      maxSpan: this._interrupted ? resumedMaxSpanBytes : maxSpanBytes,
    };
    await this.ref.read(areaNamesFetchProvider)(this, region, removed);
    if (!this._cancelled && !this._ending) {
      const started = runner(job, (event) => this._onJobEvent(region, run, event));
      this._job = started;
      if (this._cancelled) started.cancel();
      const ended = await started.ended.then(
        () => ({ failed: false as const }),
        (error: unknown) => ({ failed: true as const, error }),
      );
      // A report that could not be handled cancelled the job; that failure is the one to classify.
      if (run.listenerFailure !== undefined) throw run.listenerFailure;
      if (ended.failed) throw ended.error;
    }
    if (this._ending && !run.finished) return;
    if (!this._cancelled) await this._waitFinished(run);
    if (this._cancelled) {
      this._store.delete(region.id);
      this._deleteFile(region);
      return;
    }
    this._finish(region, path);
    this._interrupted = false;
    this._changesInRow = 0;
  }

  /** Waits at most 10 s for `DownloadFinished` after the job ended; a removal ends the wait. */
  private async _waitFinished(run: RunState): Promise<void> {
    if (!run.finished) {
      let timer: ManagerTimer | undefined;
      await new Promise<void>((resolve) => {
        run.wakeFinished = resolve;
        this._wakeCancelled = resolve;
        timer = this._clock.startTimer(finishedWaitMs, resolve);
      });
      timer?.cancel();
    }
    if (!run.finished && !this._cancelled) throw new DownloadUnfinished();
  }

  /** The port listener: turns the job's reports into rows, list states and notification texts. */
  private _onJobEvent(region: MapArea, run: RunState, event: DownloadEvent): void {
    try {
      if (event.type === 'finished') {
        run.finished = true;
        run.wakeFinished?.();
      } else if (event.type === 'started') {
        this._store.update(region.id, { version: event.version, dataDate: event.dataDate, bytesTotal: event.totalBytes });
        this._reload();
      } else {
        this._onProgress(region, run, event.done, event.total);
      }
    } catch (error) {
      run.listenerFailure ??= error;
      this._job?.cancel();
    }
  }

  private _onProgress(region: MapArea, run: RunState, done: number, total: number): void {
    if (this._cancelled) return;
    const now = this._clock.nowMs();
    if (now - run.lastProgressMs < progressIntervalMs && done < total) return;
    run.lastProgressMs = now;
    run.firstDone ??= done;
    if (run.firstDone < done) this._attempts = 0;
    this._store.update(region.id, { bytesDone: done, bytesTotal: total });
    this._reload();
    const text = tr('{done} of {total}', { done: formatBytes(done), total: formatBytes(total) });
    run.notification
      .show(region.name, text, { progress: done / total })
      .catch((error: unknown) => Diagnostics.log('Download notification failed', error));
  }

  /**
   * How a download that failed ends. A region the user removed is deleted whatever the failure, before the
   * other checks, so that a changed world file cannot bring it back into the queue.
   */
  private _classify(region: MapArea, error: unknown): void {
    const id = region.id;
    const changed = !this._cancelled && error instanceof WorldFileChanged;
    this._changesInRow = changed ? this._changesInRow + 1 : 0;
    if (this._cancelled) {
      this._store.delete(id);
      this._deleteFile(region);
    } else if (changed) {
      // The plan was made for the old version; the town names do not depend on it.
      this._store.update(id, { status: AreaStatus.queued, clearVersion: true, bytesDone: 0 });
      deleteMapFiles(this.pathOf(region));
      if (this._changesInRow > 1) this._waitForSignal(region, error);
    } else if (isDiskFull(error)) {
      Diagnostics.log('Map download: disk full', error);
      this._store.update(id, { status: AreaStatus.failed, error: storageFullText });
    } else if (isNetworkFailure(error)) {
      this._waitForSignal(region, error);
    } else if (error instanceof MapSourceRefused) {
      Diagnostics.log(`Map download refused (${region.name})`, error);
      this._store.update(id, { status: AreaStatus.failed, error: error.message });
    } else {
      Diagnostics.log(`Map download failed (${region.name})`, error);
      const text = error instanceof Error ? error.message : String(error);
      this._store.update(id, { status: AreaStatus.failed, error: `Transfer failed: ${text}` });
    }
  }

  private _waitForSignal(region: MapArea, error: unknown): void {
    Diagnostics.log(`Map download interrupted (${region.name})`, error);
    this._interrupted = true;
    this._store.update(region.id, { status: AreaStatus.waiting, error: signalLostText });
    this._retryTimer?.cancel();
    const delay = retryDelay(this._attempts);
    this._attempts += 1;
    this._retryTimer = this._clock.startTimer(delay * 1000, () => {
      if (this._alive) this._pumpLogged();
    });
  }

  /** A finished region becomes ready with its file size; the region it replaces goes. */
  private _finish(region: MapArea, path: string): void {
    const size = statSync(path).size;
    const row = this._store.byId(region.id);
    this._store.update(region.id, { status: AreaStatus.ready, bytesDone: row?.bytesTotal, fileBytes: size, clearError: true });
    const replaced = this._dropReplaced(region);
    if (replaced !== undefined) void this._deletePlacesLogged(replaced);
  }

  /** Deletes the row and files of the region that `region` replaces, when it is still there; gives its id. */
  private _dropReplaced(region: MapArea): number | undefined {
    const replaced = region.replaces === undefined ? undefined : this._store.byId(region.replaces);
    if (replaced === undefined) return undefined;
    this._store.delete(replaced.id);
    this._deleteFile(replaced);
    return replaced.id;
  }

  /** Deletes a region's area file and every companion; missing files are passed over. */
  _deleteFile(region: MapArea | { id: number }): void {
    deleteAreaFiles(this.pathOf(region));
  }

  private _onLinkChange(): void {
    if (!this._alive) return;
    if (this.state.some((r) => r.status === AreaStatus.waiting)) this._pumpLogged();
    if (this._namesSkipped.size === 0) return;
    this._namesSkipped.clear();
    this._indexPlacesLogged();
  }
}

/** The region manager and its list of regions in creation order. */
export const areasProvider = notifierProvider(() => new AreaManager(), { name: 'areasProvider' });
