import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { useBridge, type BridgeClient } from '../../../bridge/client.ts';
import { tr } from '../../../l10n/l10n.ts';
import { Icon } from '../../../ui/icons.tsx';
import { useNavigator } from '../../../ui/router_view.tsx';
import { snack, useMessenger } from '../../../ui/shared.tsx';
import { offerNewNote, showNotePreview, TouchIcon } from './map_note_preview.tsx';
import { rulerDistanceText, rulerStatusText } from './map_ruler.ts';
import type { MapScreenState } from './map_screen_state.ts';
import { MapTouch } from './map_touch.ts';
import './map_touch.css';

/** How long the places button waits for the notes of a vault that was just opened. */
const notesWaitMs = 2000;
/** A page has no system bars over it. */
const topInsetPx = 0;

/** Completes once the notes are on the page, or after `notesWaitMs`. */
function notesArrived(bridge: BridgeClient): Promise<void> {
  if (bridge.current('notes')) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(done, notesWaitMs);
    const off = bridge.subscribe('notes', () => {
      if (bridge.current('notes')) done();
    });
  });
}

/**
 * The map screen's touch handling, with the area element around the map view whose size it reads. The
 * screen rebuilds on every ruler change; the notes' pins follow the notes and every loaded style.
 */
export function useMapTouch(state: MapScreenState): { touch: MapTouch; area: RefObject<HTMLDivElement | null> } {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const area = useRef<HTMLDivElement | null>(null);
  const [touch] = useState(
    () =>
      new MapTouch({
        screen: state,
        bridge,
        push: (location) => navigator.push(location),
        snack: (text) => snack(messenger, text),
        showPreview: (preview) => showNotePreview(navigator, preview),
        offerNewNote: (lat, lon) => offerNewNote(navigator, lat, lon),
        notesArrived: () => notesArrived(bridge),
        mapSize: () => {
          const element = area.current;
          return element && element.clientWidth > 0 && element.clientHeight > 0 ? { width: element.clientWidth, height: element.clientHeight } : undefined;
        },
        topInset: () => topInsetPx,
      }),
  );
  useEffect(() => {
    const redraw = () => {
      void touch.showPins();
      touch.drawRuler();
    };
    state.styleLoadedListeners.add(redraw);
    return () => {
      state.styleLoadedListeners.delete(redraw);
    };
  }, [state, touch]);
  useEffect(() => bridge.subscribe('notes', () => touch.showPins()), [bridge, touch]);
  useRulerTick(touch);
  return { touch, area };
}

/** Rebuilds the caller on every ruler change. */
function useRulerTick(touch: MapTouch): number {
  const subscribe = useCallback((listener: () => void) => touch.subscribe(listener), [touch]);
  return useSyncExternalStore(subscribe, () => touch.rulerTick);
}

/** The area around the map view that follows pointers for ruler taps; positions are relative to it. */
export function MapPointerArea({ touch, area, children }: { touch: MapTouch; area: RefObject<HTMLDivElement | null>; children: ReactNode }) {
  const at = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  return (
    <div
      ref={area}
      className="map-pointer-area"
      onPointerDown={(e) => {
        // A secondary click is the desktop's long press, never a tap.
        if (e.button === 0) touch.onPointerDown(e.pointerId, at(e), e.timeStamp);
      }}
      onPointerMove={(e) => touch.onPointerMove(e.pointerId, at(e))}
      onPointerUp={(e) => touch.onPointerUp(e.pointerId, at(e), e.timeStamp)}
      onPointerCancel={(e) => touch.onPointerCancel(e.pointerId)}
    >
      {children}
    </div>
  );
}

/** The ruler's length and status with its undo, save and close actions, while the ruler is on. */
export function RulerBar({ touch }: { touch: MapTouch }) {
  useRulerTick(touch);
  if (!touch.rulerOn) return null;
  const points = touch.rulerPoints;
  const button = (label: string, icon: ReactNode, action: (() => void) | undefined) => (
    <button className="icon-button" title={label} aria-label={label} disabled={!action} onClick={action}>
      {icon}
    </button>
  );
  return (
    <div className="ruler-bar card" data-card="ruler">
      <div className="ruler-text">
        <span className="title-large ruler-distance">{rulerDistanceText(points)}</span>
        <span className="body-small muted">{rulerStatusText(points.length)}</span>
      </div>
      {button(tr('Undo'), <TouchIcon name="undo" />, points.length > 0 ? () => touch.undoRuler() : undefined)}
      {button(tr('Save to a note'), <TouchIcon name="noteAdd" />, points.length >= 2 ? () => touch.saveRulerToNote().catch(() => undefined) : undefined)}
      {button(tr('Close ruler'), <Icon name="close" />, () => touch.toggleRuler())}
    </div>
  );
}
