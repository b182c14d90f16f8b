import { useEffect, useRef, useState } from 'react';
import { useBridge, useWatch } from '../bridge/client.ts';
import type { StyleView } from '../bridge/messages_map.ts';
import type { WatchName, Watches } from '../bridge/messages.ts';
import { tr } from '../l10n/l10n.ts';
import { MapView, type CameraPosition } from '../ui/map_view.tsx';
import { usePage } from '../ui/router_view.tsx';
import { snack, useMessenger } from '../ui/shared.tsx';
import { initialCamera } from './map/map_screen/map_camera.ts';
import { MapScreenState } from './map/map_screen/map_screen_state.ts';
import { MapPointerArea, useMapTouch } from './map/map_screen/map_touch_view.tsx';
import { MapScreenOverlay } from './map/map_screen/map_overlay.tsx';
import { useSavedCamera } from '../ui/saved_camera.ts';
import './map/map_screen/map_screen.css';

/** Room above the compass for the search bar and the status line. */
const compassTopPx = 84;
/** The scale bar's offsets from the bottom-left corner; above a bottom-left card it keeps a gap to it. */
const scaleLeftPx = 10;
const scaleBottomPx = 10;
const cardBottomPx = 16;
const scaleGapPx = 8;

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

/** The app's opening screen: the ready regions drawn offline through the generated style, with the position. */
export function MapScreen() {
  const bridge = useBridge();
  const messenger = useMessenger();
  const page = usePage();
  const [state] = useState(
    () =>
      new MapScreenState({
        bridge,
        snack: (text) => snack(messenger, text),
        afterFrame: (work) => requestAnimationFrame(() => work()),
        headingImage: headingCone,
        now: () => Date.now(),
      }),
  );
  const { style, error } = useStyle(useWatch('map.style'));
  const native = useWatch('map.native');
  const readyAreas = useWatch('map.readyAreas');
  const gps = useWatch('gps');
  const saved = useSavedCamera(bridge);
  const [startCamera, setStartCamera] = useState<CameraPosition | undefined>(undefined);
  const { touch, area } = useMapTouch(state);
  const [bottomLeftPx, setBottomLeftPx] = useState(0);
  const scaleY = bottomLeftPx > 0 ? cardBottomPx + bottomLeftPx + scaleGapPx : scaleBottomPx;

  useEffect(() => {
    state.mounted = true;
    return () => state.dispose();
  }, [state]);

  useListen('gps', (previous, next) => state.onGpsChanged(previous, next));
  useListen('compass', (previous, next) => state.onCompassChanged(previous, next));
  // Every value counts, the first one as well: a tap on a region (or on a note's "Show on map") sets the
  // request just before this page mounts.
  useEffect(() => bridge.subscribe('mapFocus', () => state.onFocus(bridge.current('mapFocus') ?? null)), [bridge, state]);
  useEffect(() => bridge.subscribe('mapFocusPoint', () => state.onFocusPoint(bridge.current('mapFocusPoint') ?? null)), [bridge, state]);
  useEffect(() => state.setOnScreen(page.onScreen), [state, page.onScreen]);
  useListen('map.readyAreas', (previous, next) => state.onReadyAreas(previous, next));
  useListen('mapHighlight', (_previous, next) => state.onHighlight(next));
  useListen('vault', (previous, next) => {
    if (previous.unlocked && !next.unlocked) void state.onVaultLocked();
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
        onClick={(press) => touch.onMapClick(press).catch(() => undefined)}
        onLongClick={(press) => touch.onMapLongClick(press).catch(() => undefined)}
        compass={{ corner: 'top-right', x: 6, y: compassTopPx }}
        attribution={{ corner: 'bottom-right', x: 88, y: 16 }}
        scaleBar={{ corner: 'bottom-left', x: scaleLeftPx, y: scaleY }}
        rotate
        tilt={false}
        doubleTapZoom={!touch.rulerOn}
      />
    );
  }
  return (
    <div className="map-screen" data-screen="map">
      <MapPointerArea touch={touch} area={area}>{body}</MapPointerArea>
      <MapScreenOverlay state={state} touch={touch} onBottomLeftHeight={setBottomLeftPx} />
    </div>
  );
}
