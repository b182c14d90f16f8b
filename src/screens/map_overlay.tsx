import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useBridge } from '../bridge/client.ts';
import { snack, useMessenger } from '../ui/shared.tsx';
import { useNavigator } from '../ui/router_view.tsx';
import { MapActions } from './map_actions.ts';
import { MapControls, type MapControlActions } from './map_controls.tsx';
import type { MapScreenState } from './map_screen_state.ts';
import { mapDialogs, openRegionsSheet } from './map_sheets.tsx';
import { MapTouch } from './map_touch.ts';
import { RulerBar, touchSheets, useRulerTick } from './map_touch_parts.tsx';

/** Lets an action run on its own: its failures are not the user's to see. */
function quietly(run: Promise<unknown>): void {
  run.catch(() => undefined);
}

/** The map's touch handling and notes for the screen of `state`; the screen redraws on ruler changes. */
export function useMapTouch(state: MapScreenState): MapTouch {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [touch] = useState(
    () =>
      new MapTouch(state, {
        bridge,
        sheets: touchSheets(navigator),
        push: (location) => navigator.push(location),
        snack: (text) => snack(messenger, text),
        topInset: () => 0,
      }),
  );
  useRulerTick(touch);
  // Every value of the notes, the first included, redraws the pins: they go when the notes lock.
  useEffect(() => bridge.subscribe('notes', () => quietly(touch.showPins())), [bridge, touch]);
  return touch;
}

function sample(event: PointerEvent<HTMLDivElement>) {
  const box = event.currentTarget.getBoundingClientRect();
  return { id: event.pointerId, at: { x: event.clientX - box.left, y: event.clientY - box.top }, timeMs: event.timeStamp };
}

/** Follows the pointers on the map for ruler taps, without keeping them from the map view. */
export function MapPointerArea({ touch, children }: { touch: MapTouch; children: ReactNode }) {
  return (
    <div
      className="map-touch-area"
      onPointerDownCapture={(e) => {
        // A secondary click is the desktop's long press, never a ruler tap.
        if (e.button === 0) touch.pointerDown(sample(e));
      }}
      onPointerMoveCapture={(e) => touch.pointerMove(sample(e))}
      onPointerCancelCapture={(e) => touch.pointerCancel(sample(e))}
      onPointerUpCapture={(e) => {
        const area = e.currentTarget;
        touch.pointerUp(sample(e), area.clientWidth > 0 && area.clientHeight > 0 ? { width: area.clientWidth, height: area.clientHeight } : undefined);
      }}
    >
      {children}
    </div>
  );
}

/**
 * The map screen's controls, cards and sheets with their actions, over the map of `state`; on the very
 * first start it offers positioning once the first frame is drawn.
 */
export function MapScreenOverlay({ state, touch }: { state: MapScreenState; touch: MapTouch }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [actions] = useState(
    () =>
      new MapActions({
        bridge,
        dialogs: mapDialogs(navigator),
        push: (location) => navigator.push(location),
        snack: (text) => snack(messenger, text),
        mounted: () => state.mounted,
        flyToPosition: (lat, lon) => state.flyToPosition(lat, lon),
      }),
  );
  const offered = useRef(false);
  useEffect(() => {
    if (offered.current) return;
    offered.current = true;
    bridge.call('gps.takeFirstOffer', {}).then(
      (offer) => {
        if (!offer) return;
        requestAnimationFrame(() => {
          if (state.mounted) quietly(actions.onGpsButton());
        });
      },
      () => undefined,
    );
  }, [bridge, state, actions]);

  const controls: MapControlActions = {
    onGps: () => quietly(actions.onGpsButton()),
    onCompass: () => quietly(actions.onCompassButton()),
    onRuler: () => touch.toggleRuler(),
    onPlaces: () => quietly(touch.onPlaces()),
    onSetPositionByHand: () => quietly(actions.setPositionByHand()),
    onRegions: () => quietly(openRegionsSheet(navigator, bridge.current('regions.list') ?? [], () => state.mounted)),
  };
  return <MapControls actions={controls} rulerOn={touch.rulerOn} rulerBar={<RulerBar touch={touch} />} />;
}
