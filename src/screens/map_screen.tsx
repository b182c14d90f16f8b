import { useEffect, useRef, useState } from 'react';
import { useBridge, useWatch, type BridgeClient } from '../bridge/client.ts';
import type { ReadyAreaView, StyleView } from '../bridge/messages_map.ts';
import type { CameraView, CompassView, GpsView } from '../bridge/messages_position.ts';
import type { WatchName, Watches } from '../bridge/messages.ts';
import { tr } from '../l10n/l10n.ts';
import { headingImageName, positionGeoJson } from '../map/overlays.ts';
import type { Place } from '../places/places.ts';
import { shortestTurn } from '../tools/heading.ts';
import { MapView, type CameraPosition, type GeoBox, type MapController } from '../ui/map_view.tsx';
import { wrapLongitude } from '../ui/map_urls.ts';
import { snack, useMessenger, type Messenger } from '../ui/shared.tsx';
import { Coalesced } from './coalesced.ts';
import { initialCamera, positionState, samePosition, worldCamera } from './map_camera.ts';
import './map_screen.css';

/** How long after an overlay update it is sent once more, for map views that drop an early update. */
const sourceRepeatMs = 250;
const focusDurationMs = 600;
const focusMarginH = 32;
const focusMarginV = 120;
const flyToPositionMs = 500;
const positionZoom = 16;
const noteZoom = 15;
const wideHighlightZoom = 12;
const highlightZoom = 16;
/** Heading changes below this do not redraw the position. */
const headingStepDeg = 1;
/** Room above the compass for the search bar and the status line. */
const compassTopPx = 84;

/** The heading cone: a 60-degree sector pointing up, fading from the position green at its apex. */
export function headingCone(): ImageData | undefined {
  const size = 160;
  const radius = 80;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  const gradient = context.createRadialGradient(radius, radius, 0, radius, radius, radius);
  gradient.addColorStop(0, 'rgba(51,255,102,0.651)');
  gradient.addColorStop(1, 'rgba(51,255,102,0)');
  context.fillStyle = gradient;
  context.beginPath();
  context.moveTo(radius, radius);
  context.arc(radius, radius, radius, (-120 * Math.PI) / 180, (-60 * Math.PI) / 180);
  context.closePath();
  context.fill();
  return context.getImageData(0, 0, size, size);
}

/**
 * The map screen's life beyond one render: the map view's controller, the style it shows, the pending
 * repeats of overlay updates, the camera moves and the reactions to the rest of the app.
 */
class MapScreenState {
  controller?: MapController;
  lastStyle?: string;
  styleLoaded = false;
  mounted = true;
  startCamera: CameraPosition = worldCamera;
  private drawnHeading?: number;
  private goToFixPending = false;
  private noteMoving = false;
  private noteMoveToken = 0;
  private readonly sourceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly positionDraw = new Coalesced(() => this.drawPositionOnce(), () => this.mounted);

  constructor(private readonly bridge: BridgeClient, private readonly messenger: Messenger) {}

  onCreated(controller: MapController): void {
    this.controller = controller;
    this.bridge.call('map.cacheOff', {}).catch(() => undefined);
  }

  onStyleLoaded(): void {
    this.styleLoaded = true;
    const controller = this.controller;
    if (controller) {
      try {
        const cone = headingCone();
        if (cone) controller.addImage(headingImageName, cone);
      } catch {
        // Without the cone the heading is simply not drawn.
      }
    }
    this.showHighlight();
    this.drawPosition();
    if (this.goToFixPending) this.goToFix();
  }

  /** Takes a new style document: the first one creates the map view, a later different one replaces its style. */
  takeStyle(style: string): void {
    if (this.lastStyle !== undefined && this.lastStyle !== style) {
      this.styleLoaded = false;
      requestAnimationFrame(() => {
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
    const place = this.bridge.current('mapHighlight') ?? null;
    const features: GeoJSON.Feature[] = place
      ? [{ type: 'Feature', properties: { name: place.name }, geometry: { type: 'Point', coordinates: [place.lon, place.lat] } }]
      : [];
    this.setSource('highlight', { type: 'FeatureCollection', features }).catch(() => undefined);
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
      state: positionState(position, Date.now()),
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
    this.controller?.fitBox(box, { left: h, right: h, top: v, bottom: v }, focusDurationMs);
  }

  flyToPosition(lat: number, lon: number): void {
    const zoom = this.zoom(positionZoom);
    if (this.mounted && this.controller) this.controller.animateCamera({ lat, lon, zoom: Math.max(zoom, positionZoom) }, flyToPositionMs);
  }

  flyToNote(lat: number, lon: number, token: number): void {
    const zoom = this.zoom(noteZoom);
    if (this.noteMoveLive(token) && this.controller) this.controller.animateCamera({ lat, lon, zoom: Math.max(noteZoom, zoom) });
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
    if (next.message !== null && next.message !== previous.message) snack(this.messenger, next.message);
    const heading = next.status === 'on' && next.heading !== null ? next.heading : undefined;
    if (heading === undefined && this.drawnHeading === undefined) return;
    if (heading !== undefined && this.drawnHeading !== undefined && Math.abs(shortestTurn(this.drawnHeading, heading)) < headingStepDeg) return;
    this.drawnHeading = heading;
    this.drawPosition();
  }

  onFocus(box: Watches['mapFocus']): void {
    if (!box) return;
    const [west, south, east, north] = box;
    this.focus({ west, south, east, north });
    this.bridge.call('mapFocus.clear', {}).catch(() => undefined);
  }

  onFocusPoint(point: Watches['mapFocusPoint']): void {
    if (!point) return;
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
    this.controller.moveCamera({ lat: target.lat, lon: target.lon, zoom: target.zoom });
  }

  onHighlight(place: Place | null): void {
    this.showHighlight();
    if (!place || !this.controller) return;
    this.controller.moveCamera({ lat: place.lat, lon: place.lon, zoom: place.layer === 'place_labels' ? wideHighlightZoom : highlightZoom });
  }

  dispose(): void {
    this.mounted = false;
    for (const timer of this.sourceTimers.values()) clearTimeout(timer);
    this.sourceTimers.clear();
  }
}

/** Calls `listener` on every change of a watched state after the first value, with the previous and the new value. */
function useListen<K extends WatchName>(name: K, listener: (previous: Watches[K], next: Watches[K]) => void): void {
  const client = useBridge();
  const current = useRef(listener);
  current.current = listener;
  useEffect(() => {
    let previous = client.current(name);
    return client.subscribe(name, () => {
      const next = client.current(name);
      if (next === undefined || next === previous) return;
      const before = previous;
      previous = next;
      if (before !== undefined) current.current(before, next);
    });
  }, [client, name]);
}

/** A message in place of the map. */
function MapMessage({ text }: { text: string }) {
  return (
    <div className="map-message">
      <div className="card body-large" role="alert">{text}</div>
    </div>
  );
}

/** The style document as last made; a regeneration in progress keeps showing the previous one. */
function useStyle(view: StyleView | undefined): { style?: string; error?: string } {
  const last = useRef<string | undefined>(undefined);
  if (view?.status === 'data') last.current = view.style;
  if (view?.status === 'error') return { error: view.message };
  return { style: last.current };
}

/** The remembered camera, asked once; undefined until the answer. */
function useSavedCamera(bridge: BridgeClient): CameraView | null | undefined {
  const [saved, setSaved] = useState<CameraView | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    bridge.call('camera.saved', {}).then(
      (camera) => live && setSaved(camera),
      () => live && setSaved(null),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return saved;
}

/** The app's opening screen: the ready regions drawn offline through the generated style, with the position. */
export function MapScreen() {
  const bridge = useBridge();
  const messenger = useMessenger();
  const [state] = useState(() => new MapScreenState(bridge, messenger));
  const { style, error } = useStyle(useWatch('map.style'));
  const native = useWatch('map.native');
  const readyAreas = useWatch('map.readyAreas');
  const gps = useWatch('gps');
  const saved = useSavedCamera(bridge);
  const [startCamera, setStartCamera] = useState<CameraPosition | undefined>(undefined);

  useEffect(() => {
    state.mounted = true;
    return () => state.dispose();
  }, [state]);

  useListen('gps', (previous, next) => state.onGpsChanged(previous, next));
  useListen('compass', (previous, next) => state.onCompassChanged(previous, next));
  useListen('mapFocus', (_previous, next) => state.onFocus(next));
  useListen('mapFocusPoint', (_previous, next) => state.onFocusPoint(next));
  useListen('map.readyAreas', (previous, next) => state.onReadyAreas(previous, next));
  useListen('mapHighlight', (_previous, next) => state.onHighlight(next));
  useListen('vault', (previous, next) => {
    if (previous.unlocked && !next.unlocked) state.onVaultLocked();
  });

  useEffect(() => {
    if (style !== undefined) state.takeStyle(style);
  }, [style, state]);
  useEffect(() => {
    if (startCamera || style === undefined || !readyAreas || saved === undefined || gps === undefined) return;
    state.startCamera = initialCamera(saved, gps, readyAreas);
    setStartCamera(state.startCamera);
  }, [style, readyAreas, saved, gps, startCamera, state]);

  let body;
  if (error !== undefined) body = <MapMessage text={tr('Map display malfunction: {error}', { error })} />;
  else if (style === undefined || native === undefined || !startCamera) body = <div className="map-loading"><div className="spinner" role="progressbar" /></div>;
  else if (!native) body = <div className="map-box" key="map-view" />;
  else {
    body = (
      <MapView
        key="map-view"
        style={style}
        initialCamera={startCamera}
        onCreated={(controller) => state.onCreated(controller)}
        onStyleLoaded={() => state.onStyleLoaded()}
        onCameraIdle={() => state.onCameraIdle()}
        compass={{ corner: 'top-right', x: 6, y: compassTopPx }}
        attribution={{ corner: 'bottom-right', x: 88, y: 16 }}
        scaleBar={{ corner: 'bottom-left', x: 10, y: 10 }}
        rotate
        tilt={false}
        doubleTapZoom
      />
    );
  }
  return (
    <div className="map-screen" data-screen="map">
      {body}
    </div>
  );
}
