/*
 * Connects the map controls to what they do: GPS, compass and setting a position by hand go to one
 * long-lived actions object, the ruler and places buttons to the touch state, and the regions
 * button to a sheet. Promises from these handlers are left to run unawaited with their rejections
 * swallowed. Once per mount it also asks the bridge whether to offer positioning, and if so acts
 * as if the GPS button had been pressed.
 */
import { useEffect, useRef, useState } from 'react';
import { useBridge } from '../../../bridge/client.ts';
import { snack, useMessenger } from '../../../ui/shared.tsx';
import { useNavigator } from '../../../ui/router_view.tsx';
import { MapActions } from './map_actions.ts';
import { MapControls, type MapControlActions } from './map_controls.tsx';
import type { MapScreenState } from './map_screen_state.ts';
import type { MapTouch } from './map_touch.ts';
import { RulerBar } from './map_touch_view.tsx';
import { mapDialogs, openRegionsSheet } from './map_sheets.tsx';

/** Lets an action run on its own: its failures are not the user's to see. */
function quietly(run: Promise<unknown>): void {
  // Handlers don't await these promises, so without a catch a failure would surface as an
  // unhandled rejection.
  run.catch(() => undefined);
}

/**
 * The map screen's controls, cards and sheets with their actions, over the map of `state`; on the very
 * first start it offers positioning once the first frame is drawn.
 */
export function MapScreenOverlay({ state, touch, onBottomLeftHeight }: { state: MapScreenState; touch: MapTouch; onBottomLeftHeight?: (px: number) => void }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // The initialiser runs on the first render only, so the same actions object, with the values
  // captured then, serves later renders.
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
  // A ref and not state: setting it causes no render, and it stops a rerun of the effect from
  // taking the offer twice.
  const offered = useRef(false);
  useEffect(() => {
    if (offered.current) return;
    offered.current = true;
    bridge.call('gps.takeFirstOffer', {}).then(
      (offer) => {
        if (!offer) return;
        requestAnimationFrame(() => {
          // The screen may have gone between the answer and the next frame, so `mounted` is
          // checked here and not when the offer arrives.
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
    // Before the bridge holds a region list the sheet opens with an empty one; `mounted` is passed
    // as a function so that it is read when needed.
    onRegions: () => quietly(openRegionsSheet(navigator, bridge.current('regions.list') ?? [], () => state.mounted)),
  };
  return <MapControls actions={controls} rulerOn={touch.rulerOn} rulerBar={<RulerBar touch={touch} />} onBottomLeftHeight={onBottomLeftHeight} />;
}
