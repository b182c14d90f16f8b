import type { ReadyAreaView } from '../../../bridge/messages_map.ts';
import type { CompassView, GpsView } from '../../../bridge/messages_position.ts';
import type { CallName, CallParams, CallResult, WatchName, Watches } from '../../../bridge/messages.ts';
import { headingImageName, positionGeoJson } from '../../../map/overlays.ts';
import { highlightFeatures, highlightZoom } from '../../../places/map_highlight.ts';
import type { Place } from '../../../places/places.ts';
import { shortestTurn } from '../../../tools/heading.ts';
import type { CameraPosition, GeoBox, Level, MapController } from '../../../ui/map_view.tsx';
import { wrapLongitude } from '../../../ui/map_urls.ts';
import { Coalesced } from '../../../ui/coalesced.ts';
import { positionState, samePosition, worldCamera } from './map_camera.ts';

/** How long after an overlay update it is sent once more, for map views that drop an early update. */
const sourceRepeatMs = 250;
const focusDurationMs = 600;
const focusMarginH = 32;
const focusMarginV = 120;
const flyToPositionMs = 500;
const positionZoom = 16;
const noteZoom = 15;
/** Heading changes below this do not redraw the position. */
const headingStepDeg = 1;
/** Every camera position this screen makes faces north, untilted: MapLibre would keep the user's turn. */
const northUp: Level = { bearing: 0, tilt: 0 };

/** What the screen's state needs of the bridge: the watched states' last values and calls. */
export interface ScreenBridge {
  current<K extends WatchName>(name: K): Watches[K] | undefined;
  call<K extends CallName>(name: K, params: CallParams<K>): Promise<CallResult<K>>;
}

/** What the screen's state needs of the page around it. */
export interface ScreenServices {
  bridge: ScreenBridge;
  /** Shows a short message in the snack bar. */
  snack(text: string): void;
  /** Runs `work` after the current frame. */
  afterFrame(work: () => void): void;
  /** The heading cone's picture, or none where the page cannot draw it. */
  headingImage(): ImageData | undefined;
  now(): number;
}

/**
 * The map screen's life beyond one render: the map view's controller, the style it shows, the pending
 * repeats of overlay updates, the camera moves and the reactions to the rest of the app.
 */
export class MapScreenState {
  controller?: MapController;
  lastStyle?: string;
  styleLoaded = false;
  mounted = true;
  /** Whether the page is the one on screen (the top page of the shown branch). */
  onScreen = true;
  startCamera: CameraPosition = worldCamera;
  /** Further overlays to put back whenever a style has loaded. */
  readonly styleLoadedListeners = new Set<() => void>();
  private drawnHeading?: number;
  private goToFixPending = false;
  private noteMoving = false;
  private noteMoveToken = 0;
  private takenPoint?: Watches['mapFocusPoint'];
  private readonly sourceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly positionDraw = new Coalesced(() => this.drawPositionOnce(), () => this.mounted);

  private readonly bridge: ScreenBridge;

  constructor(private readonly services: ScreenServices) {
    this.bridge = services.bridge;
  }

  onCreated(controller: MapController): void {
    this.controller = controller;
    this.bridge.call('map.cacheOff', {}).catch(() => undefined);
  }

  onStyleLoaded(): void {
    this.styleLoaded = true;
    const controller = this.controller;
    if (controller) {
      try {
        const cone = this.services.headingImage();
        if (cone) controller.addImage(headingImageName, cone);
      } catch {
        // Without the cone the heading is simply not drawn.
      }
    }
    this.showHighlight();
    this.drawPosition();
    for (const listener of this.styleLoadedListeners) listener();
    if (this.goToFixPending) this.goToFix();
    this.takePendingFocus();
  }

  /** Takes a new style document: the first one creates the map view, a later different one replaces its style. */
  takeStyle(style: string): void {
    if (this.lastStyle !== undefined && this.lastStyle !== style) {
      this.styleLoaded = false;
      this.services.afterFrame(() => {
        if (this.mounted) this.controller?.setStyle(style);
      });
    }
    this.lastStyle = style;
  }

  /** Replaces an overlay source's data, and once more a little later, from the same map view. */
  async setSource(id: string, data: GeoJSON.GeoJSON): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    await controller.setGeoJsonSource(id, data);
    clearTimeout(this.sourceTimers.get(id));
    this.sourceTimers.set(
      id,
      setTimeout(() => {
        this.sourceTimers.delete(id);
        if (this.mounted && this.controller === controller) controller.setGeoJsonSource(id, data).catch(() => undefined);
      }, sourceRepeatMs),
    );
  }

  showHighlight(): void {
    this.setSource('highlight', highlightFeatures(this.bridge.current('mapHighlight') ?? null)).catch(() => undefined);
  }

  drawPosition(): void {
    this.positionDraw.run().catch(() => undefined);
  }

  private async drawPositionOnce(): Promise<void> {
    if (!this.controller || !this.styleLoaded) return;
    const gps = this.bridge.current('gps');
    const position = gps && gps.status !== 'off' ? gps.position : null;
    const compass = this.bridge.current('compass');
    const heading = compass?.status === 'on' && compass.heading !== null ? compass.heading : undefined;
    const data = positionGeoJson({
      lat: position?.lat,
      lon: position?.lon,
      accuracyMeters: position?.accuracy ?? undefined,
      headingDeg: heading,
      state: positionState(position, this.services.now()),
    });
    await this.setSource('me', data).catch(() => undefined);
  }

  camera(): CameraPosition | undefined {
    try {
      return this.controller?.camera();
    } catch {
      return undefined;
    }
  }

  zoom(fallback: number): number {
    return this.camera()?.zoom ?? fallback;
  }

  focus(box: GeoBox, h = focusMarginH, v = focusMarginV): void {
    this.controller?.fitBox(box, { left: h, right: h, top: v, bottom: v }, focusDurationMs, northUp);
  }

  flyToPosition(lat: number, lon: number): void {
    const zoom = this.zoom(positionZoom);
    if (this.mounted && this.controller) this.controller.animateCamera({ lat, lon, zoom: Math.max(zoom, positionZoom), ...northUp }, flyToPositionMs);
  }

  flyToNote(lat: number, lon: number, token: number): void {
    const zoom = this.zoom(noteZoom);
    if (this.noteMoveLive(token) && this.controller) this.controller.animateCamera({ lat, lon, zoom: Math.max(noteZoom, zoom), ...northUp });
  }

  goToFix(): void {
    this.goToFixPending = false;
    const position = this.bridge.current('gps')?.position;
    if (position) this.flyToPosition(position.lat, position.lon);
  }

  beginNoteMove(): number {
    this.noteMoving = true;
    return ++this.noteMoveToken;
  }

  noteMoveLive(token: number): boolean {
    return this.mounted && token === this.noteMoveToken;
  }

  /** Remembers where the user left the camera, unless it was moved to show notes. */
  onCameraIdle(): void {
    if (this.noteMoving) return;
    const camera = this.camera();
    if (!camera || this.noteMoving || !this.mounted) return;
    this.bridge.call('camera.save', { lat: camera.lat, lon: wrapLongitude(camera.lon), zoom: camera.zoom }).catch(() => undefined);
  }

  onGpsChanged(previous: GpsView, next: GpsView): void {
    this.drawPosition();
    const position = next.position;
    if (next.status !== 'located' || !position || samePosition(position, previous.position) || position.manual || next.quiet) return;
    this.goToFixPending = true;
    if (this.controller && this.styleLoaded) this.goToFix();
  }

  onCompassChanged(previous: CompassView, next: CompassView): void {
    if (next.message !== null && next.message !== previous.message) this.services.snack(next.message);
    const heading = next.status === 'on' && next.heading !== null ? next.heading : undefined;
    if (heading === undefined && this.drawnHeading === undefined) return;
    if (heading !== undefined && this.drawnHeading !== undefined && Math.abs(shortestTurn(this.drawnHeading, heading)) < headingStepDeg) return;
    this.drawnHeading = heading;
    this.drawPosition();
  }

  /**
   * Fits a requested box and clears the request, once this page is the one on screen with its map drawn:
   * a map page that is covered or going away (a tap on a region replaces it with a new one) leaves the
   * request to the page that shows.
   */
  onFocus(box: Watches['mapFocus']): void {
    if (!box || !this.canFocus()) return;
    const [west, south, east, north] = box;
    this.focus({ west, south, east, north });
    this.bridge.call('mapFocus.clear', {}).catch(() => undefined);
  }

  /** Whether this page is the one on screen with its map drawn, the one to act on focus requests. */
  private canFocus(): boolean {
    return this.onScreen && this.mounted && this.controller !== undefined && this.styleLoaded;
  }

  /** Acts on a box or point request that is waiting, whenever the page may have become able to show it. */
  takePendingFocus(): void {
    this.onFocus(this.bridge.current('mapFocus') ?? null);
    this.onFocusPoint(this.bridge.current('mapFocusPoint') ?? null);
  }

  /** Whether this page is the one on screen; a page that comes to the screen takes a waiting box request. */
  setOnScreen(shown: boolean): void {
    this.onScreen = shown;
    if (shown) this.takePendingFocus();
  }

  /** Flies to a requested point and clears the request, under the same rule as a box request. */
  onFocusPoint(point: Watches['mapFocusPoint']): void {
    // The request stays set until its clear comes back: the same request is taken once.
    if (!point || point === this.takenPoint || !this.canFocus()) return;
    this.takenPoint = point;
    const token = this.beginNoteMove();
    this.flyToNote(point.lat, point.lon, token);
    this.bridge.call('mapFocusPoint.clear', {}).catch(() => undefined);
  }

  /** A region that becomes the first ready one is shown whole. */
  onReadyAreas(previous: readonly ReadyAreaView[], next: readonly ReadyAreaView[]): void {
    if (previous.length > 0 || next.length === 0) return;
    const [west, south, east, north] = next[0].bounds;
    this.focus({ west, south, east, north });
  }

  /** When the notes lock after a move to show them, the camera goes back to the remembered view. */
  async onVaultLocked(): Promise<void> {
    if (!this.noteMoving) return;
    this.noteMoving = false;
    this.noteMoveToken++;
    const saved = await this.bridge.call('camera.saved', {}).catch(() => null);
    if (!this.mounted || !this.controller) return;
    const target = saved ?? this.startCamera;
    this.controller.moveCamera({ lat: target.lat, lon: target.lon, zoom: target.zoom, ...northUp });
  }

  onHighlight(place: Place | null): void {
    this.showHighlight();
    if (!place || !this.controller) return;
    this.controller.moveCamera({ lat: place.lat, lon: place.lon, zoom: highlightZoom(place), ...northUp });
  }

  dispose(): void {
    this.mounted = false;
    for (const timer of this.sourceTimers.values()) clearTimeout(timer);
    this.sourceTimers.clear();
  }
}
