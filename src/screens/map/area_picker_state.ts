import type { AreaEstimateView, UplinkView } from '../../bridge/messages_pickers.ts';
import type { CameraView } from '../../bridge/messages_position.ts';
import type { DetailName } from '../../bridge/messages_regions.ts';
import { formatBytes } from '../../l10n/format.ts';
import { tr } from '../../l10n/l10n.ts';
import { Detail } from '../../map/detail.ts';
import { Bbox, insetBbox, tileCount } from '../../map/geo.ts';
import type { CameraPosition, GeoBox, MapController } from '../../ui/map_view.tsx';
import { wrapLongitude } from '../../ui/map_urls.ts';

/** The frame's distance from the view's sides, and its least height while dragged. */
const frameMarginPx = 24;
const frameMinHeightPx = 96;
const estimatePauseMs = 500;
const resizeDelayMs = 150;
/** A camera rest this soon after the screen moved the camera for a size change is its own doing. */
const resizeRestMs = 1000;
const measureMaxTiles = 10_000_000;
const longEstimateTiles = 1_000_000;
const maxBlobs = 5_000_000;
const freeReserveBytes = 200_000_000;
const bytesPerTile = 60;
const boxZoom = 5;
const savedZoomMin = 3;
const savedZoomMax = 12;

/** Width and height of the map view in CSS pixels. */
export interface ViewSize {
  width: number;
  height: number;
}

/** A rectangle of the view in CSS pixels. */
export interface FrameRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The frame in a view of `size`, from the top edge's fraction and the bottom edge's fraction from below. */
export function frameRect(size: ViewSize, topFraction: number, bottomFraction: number): FrameRect {
  const { width: w, height: h } = size;
  const top = clamp(topFraction * h, frameMarginPx, h);
  const bottom = Math.max(top, clamp(h - bottomFraction * h, 0, h - frameMarginPx));
  return { left: frameMarginPx, top, right: w - frameMarginPx, bottom };
}

/**
 * The fractions after dragging one edge by `dy` pixels: the edge stays inside the margins and at least
 * 96 px from the other edge wherever the view leaves room. None for a view without height.
 */
export function draggedFractions(size: ViewSize, fractions: { top: number; bottom: number }, topEdge: boolean, dy: number): { top: number; bottom: number } | undefined {
  const h = size.height;
  if (h <= 0) return undefined;
  const r = frameRect(size, fractions.top, fractions.bottom);
  if (topEdge) {
    const top = clamp(r.top + dy, frameMarginPx, Math.max(frameMarginPx, r.bottom - frameMinHeightPx));
    return { top: top / h, bottom: fractions.bottom };
  }
  const bottom = clamp(r.bottom + dy, Math.min(h - frameMarginPx, r.top + frameMinHeightPx), h - frameMarginPx);
  return { top: fractions.top, bottom: (h - bottom) / h };
}

/** The part of the visible box that the frame covers, for a north-up Web-Mercator view. */
export function framedBox(visible: GeoBox, size: ViewSize, r: FrameRect): Bbox {
  const { width: w, height: h } = size;
  const box = insetBbox(new Bbox(visible.west, visible.south, visible.east, visible.north), r.top / h, r.left / w, (w - r.right) / w, (h - r.bottom) / h);
  return intoWorld(box);
}

/**
 * A box that lies wholly on a repeated copy of the world (the map pans on past the antimeridian) moved
 * by whole turns so that its west side lies in -180 … 180; the world file knows only that copy.
 */
function intoWorld(box: Bbox): Bbox {
  if (box.west < 180 && box.east >= -180) return box;
  const shift = Math.floor((box.west + 180) / 360) * 360;
  return new Bbox(box.west - shift, box.south, box.east - shift, box.north);
}

/** The camera the picker opens at: the given box's centre, else the map's saved camera, else the world. */
export function pickerCamera(box: Bbox | undefined, saved: CameraView | null | undefined): CameraPosition {
  if (box) return { lat: (box.south + box.north) / 2, lon: wrapLongitude((box.west + box.east) / 2), zoom: boxZoom, bearing: 0, tilt: 0 };
  if (saved) return { lat: saved.lat, lon: wrapLongitude(saved.lon), zoom: clamp(saved.zoom, savedZoomMin, savedZoomMax), bearing: 0, tilt: 0 };
  return { lat: 30, lon: 20, zoom: 1, bearing: 0, tilt: 0 };
}

/** What stops a download, as a translated text; none when nothing does. */
export function blockerOf(failure: string | undefined, estimate: AreaEstimateView | undefined, detail: Detail, free: number | undefined): string | undefined {
  if (failure !== undefined) return failure;
  if (!estimate) return undefined;
  if (estimate.tiles === 0) return tr('No map data for this area.');
  if (estimate.blobs > maxBlobs) return tr('Too much land for {detail}. Zoom in or pick less detail.', { detail: detail.label });
  const need = estimate.storedBytes + estimate.tiles * bytesPerTile;
  if (free !== undefined && free - freeReserveBytes < need) {
    return tr('Not enough free space: needs {need}, {free} free.', { need: formatBytes(need), free: formatBytes(free) });
  }
  return undefined;
}

/** The status line: a blocker, the wait for a size, or the size. */
export type PickerStatus = { kind: 'blocked' | 'calculating' | 'size'; text: string };

export interface StatusInput {
  blocker: string | undefined;
  estimating: boolean;
  estimate: AreaEstimateView | undefined;
  rect: Bbox | undefined;
  detail: Detail;
  free: number | undefined;
}

export function statusOf(input: StatusInput): PickerStatus {
  if (input.blocker !== undefined) return { kind: 'blocked', text: input.blocker };
  if (input.estimating || !input.estimate) {
    const long = input.rect !== undefined && tileCount(input.rect, input.detail.maxZoom) > longEstimateTiles;
    return { kind: 'calculating', text: long ? tr('Calculating size… A large area takes a minute.') : tr('Calculating size…') };
  }
  const parts = [tr('Download {size}', { size: formatBytes(input.estimate.bytes) }), tr('about {size} on the phone', { size: formatBytes(input.estimate.storedBytes) })];
  if (input.free !== undefined) parts.push(tr('{size} free', { size: formatBytes(input.free) }));
  return { kind: 'size', text: parts.join(' · ') };
}

/** What a new region is made of. */
export interface NewRegion {
  bbox: [number, number, number, number];
  detail: DetailName;
  mobileData: boolean;
  name: string;
  version: string | null;
  bytesTotal: number;
}

/** The area picker's ways out of itself: the core's calls, the dialog, the snack bar and the router. */
export interface AreaPickerPorts {
  estimate(bbox: Bbox, maxZoom: number): Promise<AreaEstimateView>;
  freeSpace(): Promise<number | null>;
  uplink(): Promise<UplinkView>;
  /** Asks whether to download `size` over mobile data; undefined when dismissed. */
  askMobileData(size: string): Promise<boolean | undefined>;
  askNotificationPermission(): Promise<void>;
  /** Adds the region; nobody waits for it. */
  add(region: NewRegion): Promise<void>;
  /** How many regions the region list holds. */
  regionCount(): number;
  /** Tells that no link exists, behind any snack bar showing. */
  noUplink(text: string): void;
  /** Shows the region list. */
  showRegions(): void;
  /** A failure that nobody on the screen is told about. */
  report(error: unknown): void;
  now(): number;
}

/**
 * The area picker's state: the frame over the map, the rectangle it covers, the level, the name and the
 * size estimate with its pause and generations, and the way to a new region. The screen draws it and
 * redraws on every change.
 */
export class AreaPickerState {
  detail: Detail = Detail.detailed;
  rect: Bbox | undefined;
  name: string;
  size: ViewSize = { width: 0, height: 0 };
  topFraction = 0;
  bottomFraction = 0;
  estimate: AreaEstimateView | undefined;
  failure: string | undefined;
  estimating = false;
  free: number | undefined;
  /** Counts changes, for the screen's redraws. */
  version = 0;
  private map: MapController | undefined;
  private shown = false;
  private generation = 0;
  private estimateTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private lastResizeMove: number | undefined;
  private downloading = false;
  private dragging = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly ports: AreaPickerPorts, opened: { bbox?: Bbox; name?: string } = {}) {
    this.rect = opened.bbox;
    this.name = opened.name ?? '';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the estimate pause (so a given box is measured before any map exists) and asks the free space once. */
  start(): void {
    this.shown = true;
    this.estimateSoon();
    this.ports.freeSpace().then(
      (free) => {
        if (!this.shown) return;
        this.free = free ?? undefined;
        this.changed();
      },
      (error: unknown) => this.ports.report(error),
    );
  }

  dispose(): void {
    this.shown = false;
    clearTimeout(this.estimateTimer);
    clearTimeout(this.resizeTimer);
    this.map = undefined;
  }

  get frame(): FrameRect {
    return frameRect(this.size, this.topFraction, this.bottomFraction);
  }

  get blocker(): string | undefined {
    return blockerOf(this.failure, this.estimate, this.detail, this.free);
  }

  get status(): PickerStatus {
    return statusOf({ blocker: this.blocker, estimating: this.estimating, estimate: this.estimate, rect: this.rect, detail: this.detail, free: this.free });
  }

  get canDownload(): boolean {
    return this.blocker === undefined && !this.estimating && this.estimate !== undefined;
  }

  setName(name: string): void {
    this.name = name;
    this.changed();
  }

  setDetail(detail: Detail): void {
    this.detail = detail;
    this.changed();
    this.estimateSoon();
  }

  /** Keeps the map; a box the screen opened with is fitted into the initial frame at once. */
  onMapCreated(map: MapController): void {
    this.map = map;
    if (this.rect) map.fitBox(this.rect, { left: frameMarginPx, top: frameMarginPx, right: frameMarginPx, bottom: frameMarginPx }, 0);
  }

  /** The camera came to rest or the style loaded: the frame's rectangle is taken unless the rest is the screen's own. */
  onCameraIdle(): void {
    if (!this.map || this.size.width <= 0 || this.size.height <= 0) return;
    // The map view reports a rest of its own when its box changes size; the rectangle waits for the move back.
    if (this.resizeTimer !== undefined) return;
    if (this.lastResizeMove !== undefined && this.ports.now() - this.lastResizeMove < resizeRestMs) return;
    this.takeFrame();
  }

  /** The map area's size at a layout; a change of a known size puts the same rectangle back into the frame soon. */
  onLayout(size: ViewSize): void {
    if (size.width === this.size.width && size.height === this.size.height) return;
    const hadSize = this.size.width > 0 || this.size.height > 0;
    this.size = size;
    if (hadSize) this.onMapResized();
    this.changed();
  }

  dragEdge(topEdge: boolean, dy: number): void {
    const next = draggedFractions(this.size, { top: this.topFraction, bottom: this.bottomFraction }, topEdge, dy);
    if (!next) return;
    this.dragging = true;
    this.topFraction = next.top;
    this.bottomFraction = next.bottom;
    this.changed();
  }

  /** A drag of an edge ended: the frame's rectangle is taken. */
  endDrag(): void {
    this.dragging = false;
    this.takeFrame();
  }

  /** Turns the frame into the geographic rectangle it covers now. */
  takeFrame(): void {
    if (!this.map || this.size.width <= 0 || this.size.height <= 0 || !this.shown) return;
    this.rect = framedBox(this.map.visibleRegion(), this.size, this.frame);
    this.changed();
    this.estimateSoon();
  }

  /** Starts a new region when an estimate allows it; see the screen's Download button. */
  async download(): Promise<void> {
    if (this.downloading || !this.estimate || !this.rect) return;
    this.downloading = true;
    try {
      await this.downloadOnce(this.estimate, this.rect);
    } finally {
      this.downloading = false;
    }
  }

  private async downloadOnce(estimate: AreaEstimateView, rect: Bbox): Promise<void> {
    const uplink = await this.ports.uplink();
    if (!this.shown) return;
    if (uplink === 'none') {
      this.ports.noUplink(tr('No uplink. Connect to the internet to download.'));
      return;
    }
    let mobileData = false;
    if (uplink === 'mobileOnly') {
      const answer = await this.ports.askMobileData(formatBytes(estimate.bytes));
      if (answer === undefined || !this.shown) return;
      mobileData = answer;
    }
    // The permission only decides whether progress shows; a failure to ask leaves the download as it is.
    await this.ports.askNotificationPermission().catch((error: unknown) => this.ports.report(error));
    if (!this.shown) return;
    const typed = this.name.trim();
    const name = typed !== '' ? typed : tr('Region {n}', { n: String(this.ports.regionCount() + 1) });
    const region: NewRegion = {
      bbox: [rect.west, rect.south, rect.east, rect.north],
      detail: this.detail.name,
      mobileData,
      name,
      version: estimate.version,
      bytesTotal: estimate.bytes,
    };
    this.ports.add(region).catch((error: unknown) => this.ports.report(error));
    this.ports.showRegions();
  }

  private onMapResized(): void {
    if (!this.map) return;
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = undefined;
      // While an edge is dragged the frame no longer shows the rectangle; the drag's end takes a new one.
      if (!this.map || !this.rect || !this.shown || this.dragging) return;
      this.lastResizeMove = this.ports.now();
      const r = this.frame;
      this.map.fitBox(this.rect, { left: r.left, top: r.top, right: this.size.width - r.right, bottom: this.size.height - r.bottom }, 0);
    }, resizeDelayMs);
  }

  private estimateSoon(): void {
    clearTimeout(this.estimateTimer);
    this.estimateTimer = setTimeout(() => {
      this.estimateTimer = undefined;
      this.estimateNow();
    }, estimatePauseMs);
  }

  private estimateNow(): void {
    const rect = this.rect;
    if (!rect || !this.shown) return;
    const generation = ++this.generation;
    const detail = this.detail;
    if (tileCount(rect, detail.maxZoom) > measureMaxTiles) {
      this.estimate = undefined;
      this.estimating = false;
      this.failure = tr('Too big to measure at {detail}. Zoom in or pick less detail.', { detail: detail.label });
      this.changed();
      return;
    }
    this.estimating = true;
    this.failure = undefined;
    this.changed();
    const current = () => this.shown && this.generation === generation;
    this.ports.estimate(rect, detail.maxZoom).then(
      (estimate) => {
        if (!current()) return;
        this.estimate = estimate;
        this.estimating = false;
        this.changed();
      },
      () => {
        if (!current()) return;
        this.estimate = undefined;
        this.estimating = false;
        this.failure = tr('Map source unreachable. Check the connection.');
        this.changed();
      },
    );
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
