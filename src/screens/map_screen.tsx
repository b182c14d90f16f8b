import { useEffect, useRef, useState } from 'react';
import { useBridge, useWatch, type BridgeClient } from '../bridge/client.ts';
import type { ReadyAreaView, StyleView } from '../bridge/messages_map.ts';
import { tr } from '../l10n/l10n.ts';
import { headingImageName } from '../map/overlays.ts';
import type { CameraPosition, GeoBox, MapController } from '../ui/map_view.tsx';
import { MapView } from '../ui/map_view.tsx';
import { wrapLongitude } from '../ui/map_urls.ts';
import './map_screen.css';

/** How long after an overlay update it is sent once more, for map views that drop an early update. */
const sourceRepeatMs = 250;
const focusDurationMs = 600;
const focusMarginH = 32;
const focusMarginV = 120;
/** Room above the compass for the search bar and the status line. */
const compassTopPx = 84;

/** Where the camera opens when nothing better is known: over Europe, Africa and Asia at once. */
const worldCamera: CameraPosition = { lat: 30, lon: 20, zoom: 1, bearing: 0, tilt: 0 };
const readyRegionZoom = 10;

/** The camera the map opens at: the first ready region's centre, else the whole world. */
export function initialCamera(readyAreas: readonly ReadyAreaView[]): CameraPosition {
  const first = readyAreas[0];
  if (!first) return worldCamera;
  const [west, south, east, north] = first.bounds;
  return { lat: (south + north) / 2, lon: wrapLongitude((west + east) / 2), zoom: readyRegionZoom, bearing: 0, tilt: 0 };
}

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
 * The map screen's life beyond one render: the map view's controller, the style it shows, and the
 * pending repeats of overlay updates.
 */
class MapScreenState {
  controller?: MapController;
  lastStyle?: string;
  styleLoaded = false;
  mounted = true;
  private readonly sourceTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly bridge: BridgeClient) {}

  onCreated(controller: MapController): void {
    this.controller = controller;
    this.bridge.call('map.cacheOff', {}).catch(() => undefined);
  }

  onStyleLoaded(): void {
    this.styleLoaded = true;
    const controller = this.controller;
    if (!controller) return;
    try {
      const cone = headingCone();
      if (cone) controller.addImage(headingImageName, cone);
    } catch {
      // Without the cone the heading is simply not drawn.
    }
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

  focus(box: GeoBox, h = focusMarginH, v = focusMarginV): void {
    this.controller?.fitBox(box, { left: h, right: h, top: v, bottom: v }, focusDurationMs);
  }

  /** A region that becomes the first ready one is shown whole. */
  onReadyAreas(previous: readonly ReadyAreaView[] | undefined, next: readonly ReadyAreaView[]): void {
    if ((previous && previous.length > 0) || next.length === 0) return;
    const [west, south, east, north] = next[0].bounds;
    this.focus({ west, south, east, north });
  }

  dispose(): void {
    this.mounted = false;
    for (const timer of this.sourceTimers.values()) clearTimeout(timer);
    this.sourceTimers.clear();
  }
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

/** The app's opening screen: the ready regions drawn offline through the generated style. */
export function MapScreen() {
  const bridge = useBridge();
  const [state] = useState(() => new MapScreenState(bridge));
  const { style, error } = useStyle(useWatch('map.style'));
  const native = useWatch('map.native');
  const readyAreas = useWatch('map.readyAreas');
  const [startCamera, setStartCamera] = useState<CameraPosition | undefined>(undefined);
  const seenAreas = useRef<readonly ReadyAreaView[] | undefined>(undefined);

  useEffect(() => {
    state.mounted = true;
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    if (!readyAreas) return;
    // The first value is the state the screen opened on, not a change.
    if (seenAreas.current !== undefined) state.onReadyAreas(seenAreas.current, readyAreas);
    seenAreas.current = readyAreas;
  }, [readyAreas, state]);

  useEffect(() => {
    if (style !== undefined) state.takeStyle(style);
  }, [style, state]);
  useEffect(() => {
    if (style !== undefined && readyAreas && !startCamera) setStartCamera(initialCamera(readyAreas));
  }, [style, readyAreas, startCamera]);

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
