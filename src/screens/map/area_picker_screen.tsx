/*
 * Draws the screen that picks a map area to download, around one long-lived `AreaPickerState`. The
 * screen gives that object its ports (bridge calls, dialogs, navigation, the clock) and feeds it
 * layout sizes, map events, edge drags and field input. A change of the state's `version` renders
 * the screen again, and the frame, status text and button are read straight from the state. The
 * map is mounted only once native support, the style and something to open on are known; until
 * then a plain box holds its place.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useBridge, useWatch, type BridgeClient } from '../../bridge/client.ts';
import { tr } from '../../l10n/l10n.ts';
import { Detail } from '../../map/detail.ts';
import { Bbox } from '../../map/geo.ts';
import { Icon } from '../../ui/icons.tsx';
import { MapView } from '../../ui/map_view.tsx';
import { Scaffold, showDialog, useNavigator } from '../../ui/router_view.tsx';
import type { RouteParams } from '../../ui/routes.ts';
import { snack, useMessenger } from '../../ui/shared.tsx';
import { AreaPickerState, pickerCamera, type AreaPickerPorts, type FrameRect, type ViewSize } from './area_picker_state.ts';
import { PickerIcon } from './picker_icons.tsx';
import { useSavedCamera } from '../../ui/saved_camera.ts';
import './pickers.css';

const handleWidthPx = 80;
const handleHeightPx = 40;

/** Sends a failure that the screen shows nobody to the diagnostics log. */
export function reportQuietly(bridge: BridgeClient, label: string, error: unknown): void {
  const message = `${label}: ${error instanceof Error ? error.message : String(error)}`;
  // The text is cut to 10,000 characters, and a failure of the report itself is swallowed, since
  // reporting it would repeat the same call.
  bridge.call('app.reportError', { message: message.slice(0, 10_000), stack: null }).catch(() => undefined);
}

function MobileDataDialog({ size, close }: { size: string; close: (value?: boolean) => void }) {
  return (
    <div className="region-dialog">
      <PickerIcon name="mobileSignal" />
      <h2 className="headline-small">{tr('Download over mobile data?')}</h2>
      <p className="body-medium">{tr('You are not on Wi-Fi. This map is {size}.', { size })}</p>
      <div className="dialog-actions">
        <button className="btn btn-text" onClick={() => close(false)}>
          {tr('Wait for Wi-Fi')}
        </button>
        <button className="btn btn-text" onClick={() => close(true)}>
          {tr('Download now')}
        </button>
      </div>
    </div>
  );
}

/** The shade outside the frame and the frame's outline; touches go through to the map. */
function Frame({ size, rect }: { size: ViewSize; rect: FrameRect }) {
  const { width: w, height: h } = size;
  // Joined with the outer rectangle into one path, this becomes the hole in the shade. Both run
  // clockwise, so the hole shows only under the even-odd fill rule, which has to come from the
  // `shade` style.
  const inner = `M${rect.left} ${rect.top}H${rect.right}V${rect.bottom}H${rect.left}Z`;
  // A viewBox with a zero side draws nothing, hence the floor of 1 while the size is still zero.
  return (
    <svg className="picker-frame" viewBox={`0 0 ${Math.max(w, 1)} ${Math.max(h, 1)}`} preserveAspectRatio="none" aria-hidden="true">
      <path className="shade" d={`M0 0H${w}V${h}H0Z${inner}`} />
      <rect className="outline" x={rect.left} y={rect.top} width={Math.max(0, rect.right - rect.left)} height={Math.max(0, rect.bottom - rect.top)} />
    </svg>
  );
}

/** A handle centred on a frame edge that drags it up and down. */
function EdgeHandle({ tooltip, x, y, onDrag, onEnd }: { tooltip: string; x: number; y: number; onDrag: (dy: number) => void; onEnd: () => void }) {
  // The pointer's last height; undefined means no drag is on, so moves without a press are
  // ignored.
  const lastY = useRef<number | undefined>(undefined);
  return (
    <div
      className="edge-handle"
      role="slider"
      aria-label={tooltip}
      title={tooltip}
      style={{ left: x - handleWidthPx / 2, top: y - handleHeightPx / 2 }}
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming here when the pointer runs off the
        // handle.
        e.currentTarget.setPointerCapture(e.pointerId);
        lastY.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (lastY.current === undefined) return;
        const dy = e.clientY - lastY.current;
        // Moving the mark each time makes `dy` a step, not the distance from the start: heights
        // 100, 104, 109 report 4 and then 5.
        lastY.current = e.clientY;
        if (dy !== 0) onDrag(dy);
      }}
      onPointerUp={() => {
        if (lastY.current === undefined) return;
        lastY.current = undefined;
        onEnd();
      }}
      onPointerCancel={() => {
        // A cancelled drag ends like a released one. Clearing the mark first means a second end
        // event for the same drag does not call `onEnd` again.
        if (lastY.current === undefined) return;
        lastY.current = undefined;
        onEnd();
      }}
    >
      <span className="bar">
        <PickerIcon name="dragHandle" />
      </span>
    </div>
  );
}

/** Tells the map area's size at every layout. */
function useLayoutSize(onSize: (size: ViewSize) => void) {
  const area = useRef<HTMLDivElement>(null);
  const callback = useRef(onSize);
  // Refreshed at every render, so the observer, set up once, calls the newest `onSize` and not the
  // first one.
  callback.current = onSize;
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const tell = () => callback.current({ width: element.clientWidth, height: element.clientHeight });
    const observer = new ResizeObserver(tell);
    observer.observe(element);
    // The observer reports only later; this call gives the first size within the effect itself.
    tell();
    return () => observer.disconnect();
  }, []);
  return area;
}

/** Frames a rectangle on the online map, picks a level and a name, shows the size and starts the download. */
export function AreaPickerScreen({ params }: { params: RouteParams }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const regions = useWatch('regions.list');
  const regionCount = useRef(0);
  // The ports are built once and would keep the first render's count; through the ref they read
  // the present one. A list not yet received counts as 0.
  regionCount.current = regions?.length ?? 0;
  // The initializer's result is kept for the life of the screen, so later changes to `params` do
  // not reach the state.
  const [state] = useState(() => {
    const ports: AreaPickerPorts = {
      estimate: (bbox, maxZoom) => bridge.call('areaPicker.estimate', { bbox: [bbox.west, bbox.south, bbox.east, bbox.north], maxZoom }),
      freeSpace: () => bridge.call('areaPicker.freeSpace', {}),
      uplink: () => bridge.call('areaPicker.uplink', {}),
      askMobileData: (size) => showDialog<boolean>(navigator, (close) => <MobileDataDialog size={size} close={close} />),
      askNotificationPermission: async () => {
        await bridge.call('areaPicker.askNotificationPermission', {});
      },
      add: async (region) => {
        await bridge.call('areaPicker.add', region);
      },
      regionCount: () => regionCount.current,
      noUplink: (text) => snack(messenger, text, { queued: true }),
      showRegions: () => navigator.go('/map/regions'),
      report: (error) => reportQuietly(bridge, 'Area picker', error),
      now: () => Date.now(),
    };
    const box = params.bbox === undefined ? undefined : Bbox.tryParse(params.bbox);
    return new AreaPickerState(ports, { bbox: box, name: params.name });
  });
  // The state object keeps its identity while it changes, so React compares `version` instead; a
  // change that leaves it alone would not be drawn. The stable callback avoids subscribing anew at
  // each render.
  useSyncExternalStore(
    useCallback((listener: () => void) => state.subscribe(listener), [state]),
    () => state.version,
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const styleView = useWatch('map.onlineStyle');
  const native = useWatch('map.native');
  const saved = useSavedCamera(bridge);
  // The frame as it stood at the first render. Later changes to `state.rect` therefore neither
  // alter the opening camera nor flip `ready`.
  const [openedBox] = useState(() => state.rect);
  const measure = useLayoutSize((size) => state.onLayout(size));

  const style = styleView?.status === 'data' ? styleView.style : undefined;
  // The saved camera is waited for only when there is no box to open on. `native` must be exactly
  // true, so a value not yet received waits too.
  const ready = native === true && style !== undefined && (openedBox !== undefined || saved !== undefined);
  const rect = state.frame;
  const { width } = state.size;
  const status = state.status;
  // A loaded style is passed on as an idle camera as well. Both handles share `dragEdge`, with
  // true for the top edge, and a failure that escapes `download` goes to the log.
  return (
    <Scaffold title={tr('Choose an area')}>
      <div className="picker-page" data-screen="areaPicker">
        <div className="picker-map" ref={measure}>
          {ready ? (
            <MapView
              style={style}
              initialCamera={pickerCamera(openedBox, saved)}
              onCreated={(controller) => state.onMapCreated(controller)}
              onStyleLoaded={() => state.onCameraIdle()}
              onCameraIdle={() => state.onCameraIdle()}
              attribution={{ corner: 'bottom-right', x: 8, y: 8 }}
              rotate={false}
              tilt={false}
              doubleTapZoom
            />
          ) : (
            <div className="picker-map-box" />
          )}
          <Frame size={state.size} rect={rect} />
          <EdgeHandle tooltip={tr('Drag the top edge')} x={width / 2} y={rect.top} onDrag={(dy) => state.dragEdge(true, dy)} onEnd={() => state.endDrag()} />
          <EdgeHandle tooltip={tr('Drag the bottom edge')} x={width / 2} y={rect.bottom} onDrag={(dy) => state.dragEdge(false, dy)} onEnd={() => state.endDrag()} />
        </div>
        <div className="picker-panel">
          <div className="field">
            <div className="field-box">
              <label htmlFor="area-name">{tr('Name')}</label>
              <input id="area-name" value={state.name} onChange={(e) => state.setName(e.target.value)} autoComplete="off" spellCheck={false} />
            </div>
          </div>
          <div className="segmented" role="group">
            {Detail.values.map((detail) => (
              <button key={detail.name} aria-pressed={detail === state.detail} onClick={() => state.setDetail(detail)}>
                {detail.label}
              </button>
            ))}
          </div>
          <p className="body-medium muted">{state.detail.description}</p>
          <p className={`picker-status ${status.kind} ${status.kind === 'size' ? 'body-large' : 'body-medium'}`} data-status={status.kind}>
            {status.text}
          </p>
          <button className="btn btn-filled" disabled={!state.canDownload} onClick={() => state.download().catch((error: unknown) => reportQuietly(bridge, 'Area picker', error))}>
            <Icon name="download" />
            {tr('Download')}
          </button>
        </div>
      </div>
    </Scaffold>
  );
}
