/*
 * Shows a map that moves under a fixed pin, with a place search above it and the pin's coordinates
 * and a confirm button below. The start is computed once, when both the held position and the
 * saved camera have been reported, and the map is created from it. From then on the centre follows
 * each camera rest or chosen search hit, and the confirm button closes the page with that point.
 * Two routes share the component, told apart by a flag that changes its wording and its screen
 * mark.
 */
import { useEffect, useRef, useState } from 'react';
import { useBridge, useWatch } from '../../bridge/client.ts';
import { tr } from '../../l10n/l10n.ts';
import { formatLatLon } from '../../map/geo.ts';
import { kindLabel, readableName, type PlaceHit } from '../../places/places.ts';
import type { MapController } from '../../ui/map_view.tsx';
import { MapView } from '../../ui/map_view.tsx';
import { Scaffold, useNavigator, usePage } from '../../ui/router_view.tsx';
import type { RouteParams } from '../../ui/routes.ts';
import { useSavedCamera } from '../../ui/saved_camera.ts';
import { mapTarget, pickedPoint, startPoint, startZoom, type PickedPoint } from './location_picker_logic.ts';
import { NotesGate } from '../notes/notes_gate.tsx';
import { PickerIcon } from './picker_icons.tsx';
import './pickers.css';

const hitLimit = 8;
const placeZoom = 17;

/** Where the pin starts and at which zoom; fixed once the position holder and the saved camera are known. */
interface Start {
  /**
   * Kept as given, so it may lie outside the map's range; mapTarget is applied only where a camera
   * is set.
   */
  center: PickedPoint;
  zoom: number;
}

/**
 * Chooses a point by moving the map under a fixed pin, or by finding a place; closes with the point, or
 * with none when left by going back. `forPosition` sets the held position, else a note's place.
 */
export function LocationPickerScreen({ forPosition, params }: { forPosition: boolean; params: RouteParams }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const page = usePage();
  const gps = useWatch('gps');
  const styleView = useWatch('map.style');
  const native = useWatch('map.native');
  const saved = useSavedCamera(bridge);
  const [start, setStart] = useState<Start | undefined>(undefined);
  const [center, setCenter] = useState<PickedPoint | undefined>(undefined);
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<readonly PlaceHit[]>([]);
  const map = useRef<MapController | undefined>(undefined);
  // The text of the latest search. It is a ref because a late answer must compare itself with the
  // current text, not with the value its closure captured.
  const shownQuery = useRef('');
  const mounted = useRef(true);
  const appliedStyle = useRef<string | undefined>(undefined);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then this
    // effect again on the same ref; without it the flag would stay false and search answers would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Undefined means not reported yet, while a null saved camera means there is none and lets the
    // start proceed. Once the start is set, later position updates end here, so they can't pull
    // the pin away from where the user moved the map.
    if (start || gps === undefined || saved === undefined) return;
    const point = startPoint(params, gps, saved);
    setStart({ center: point, zoom: startZoom(params, saved) });
    setCenter(point);
  }, [start, gps, saved, params]);

  const find = (text: string) => {
    // Written before the blank check, so that clearing the field also makes answers still under
    // way fail the comparison below instead of refilling the list.
    shownQuery.current = text;
    setQuery(text);
    if (text.trim() === '') {
      setHits([]);
      return;
    }
    const held = gps?.position;
    const near = held ? { lat: held.lat, lon: held.lon } : null;
    bridge.call('search.places', { query: text, limit: hitLimit, near, slot: 'picker' }).then(
      (found) => {
        // When "ab" is typed after "a", the answer for "a" finds "ab" in shownQuery and is
        // dropped, whichever answer arrives first. A null answer leaves the present list as it is.
        if (found === null || !mounted.current || shownQuery.current !== text) return;
        setHits(found);
      },
      (error: unknown) => console.debug(`place search: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  const goTo = (hit: PlaceHit) => {
    // Whatever has the focus loses it, so that an on-screen keyboard doesn't stay open over the
    // map.
    (document.activeElement as HTMLElement | null)?.blur();
    // A search is never sent for an empty text, so this makes every answer still under way stale
    // and the list stays closed.
    shownQuery.current = '';
    setQuery('');
    setHits([]);
    const point = { lat: hit.place.lat, lon: hit.place.lon };
    // The centre is the place at once, so confirming during the flight returns the place's own
    // coordinates; the next camera rest replaces them with the map's centre.
    setCenter(point);
    map.current?.animateCamera({ ...mapTarget(point), zoom: placeZoom });
  };
  const goToPosition = () => {
    const held = gps?.position;
    const controller = map.current;
    if (!held || !controller) return;
    // Keeps the present zoom, unlike a search hit. The centre isn't set here: it follows through
    // onIdle when the camera comes to rest.
    controller.animateCamera({ ...mapTarget(held), zoom: controller.camera().zoom });
  };
  const onIdle = () => {
    const camera = map.current?.camera();
    if (camera) setCenter({ lat: camera.lat, lon: camera.lon });
  };

  const style = styleView?.status === 'data' ? styleView.style : undefined;
  // The map view takes its first style at creation; a style made later (a region became ready) replaces it.
  useEffect(() => {
    // An undefined appliedStyle marks the first style, which is only recorded because the map view
    // gets it through its prop. A style equal to the recorded one isn't applied again.
    if (style === undefined || style === appliedStyle.current) return;
    const first = appliedStyle.current === undefined;
    appliedStyle.current = style;
    if (!first) map.current?.setStyle(style);
  }, [style]);
  // Stricter than the start: a position held while the status is off can still place the pin at
  // the beginning, but it brings no button.
  const showPositionButton = gps !== undefined && gps.status !== 'off' && gps.position !== null;
  // Until the held position and the saved camera are known, the pin stands on the point they would give.
  const shown = pickedPoint(center, params, gps, saved);
  // The map is created only with a true native watch, a style and a start. Until then an empty box
  // takes its place, while the confirm button already works with the shown point.
  return (
    <Scaffold title={forPosition ? tr('Set my position') : tr('Choose a place')}>
      <div className="picker-page" data-screen={forPosition ? 'positionPicker' : 'placePicker'}>
        <label className="picker-search">
          <PickerIcon name="search" />
          <input
            value={query}
            placeholder={tr('Search a street or place')}
            aria-label={tr('Search a street or place')}
            onChange={(e) => find(e.target.value)}
            autoComplete="off"
            spellCheck={false}
          />
        </label>
        <div className="picker-map">
          {native === true && style !== undefined && start ? (
            <MapView
              key="location-map"
              className="map-view location-map"
              style={style}
              initialCamera={{ ...mapTarget(start.center), zoom: start.zoom, bearing: 0, tilt: 0 }}
              onCreated={(controller) => {
                // Kept in a ref because the handlers read the controller only when they run, so
                // storing it needs no new render.
                map.current = controller;
              }}
              onCameraIdle={onIdle}
              attribution={{ corner: 'bottom-right', x: 8, y: 8 }}
              rotate={false}
              tilt={false}
              doubleTapZoom
            />
          ) : (
            <div key="location-map" className="picker-map-box location-map" />
          )}
          <div className="picker-pin">
            <PickerIcon name="pin" />
          </div>
          {hits.length > 0 && (
            <ul className="picker-hits card">
              {hits.map((hit, i) => (
                <li key={i}>
                  <button onClick={() => goTo(hit)}>
                    <PickerIcon name="place" />
                    <span className="hit-text">
                      <span className="body-large">{readableName(hit.place.name, hit.place.nameEn)}</span>
                      <span className="body-medium muted">{kindLabel(hit.place)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {showPositionButton && (
            <button className="fab picker-my-position" aria-label={tr('Go to my position')} title={tr('Go to my position')} onClick={goToPosition}>
              <PickerIcon name="myLocation" />
            </button>
          )}
        </div>
        <div className="picker-panel">
          <p className="body-medium">{`> ${forPosition ? tr('Move the map until the pin is where you are.') : tr('Move the map until the pin is on the place.')}`}</p>
          <p className="body-large picker-coordinates">{formatLatLon(shown.lat, shown.lon)}</p>
          <button className="btn btn-filled" onClick={() => navigator.remove(page.key, shown)}>
            <PickerIcon name="check" />
            {forPosition ? tr('Use this position') : tr('Use this place')}
          </button>
        </div>
      </div>
    </Scaffold>
  );
}

/** "/map/pick": the picker that sets the held position. */
export function PositionPickerScreen({ params }: { params: RouteParams }) {
  return <LocationPickerScreen forPosition params={params} />;
}

/** "/map/pick-place": the picker of a note's place, shown only while the notes are open. */
export function PlacePickerScreen({ params }: { params: RouteParams }) {
  return (
    <NotesGate title={tr('Choose a place')}>
      <LocationPickerScreen forPosition={false} params={params} />
    </NotesGate>
  );
}
