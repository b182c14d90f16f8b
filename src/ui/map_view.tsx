import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_view.css';
import { setMapTexts } from './map_locale.ts';
import { mapLibreTexts } from './map_texts.ts';
import { clampLatitude, mapRequestUrl, wrapLongitude } from './map_urls.ts';
import { useEffect, useRef } from 'react';
import { useWatch } from '../bridge/client.ts';
import { grouped } from '../l10n/format.ts';

/** Where the camera looks: target, zoom, and rotation and tilt in degrees. */
export interface CameraPosition {
  lat: number;
  lon: number;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** A geographic rectangle in degrees. */
export interface GeoBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Margins in CSS pixels. */
export interface Margins {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A point of the map view in CSS pixels from its top left corner. */
export interface ViewPoint {
  x: number;
  y: number;
}

/** A tap or long press on the map: where on the view, and where on the ground. */
/** A camera's turn and tilt, in degrees. */
export interface Level {
  bearing: number;
  tilt: number;
}

export interface MapPress {
  point: ViewPoint;
  lat: number;
  lon: number;
}

/** What a screen does with its map view once it exists. */
export interface MapController {
  /** Replaces the whole style; the style-loaded callback follows. */
  setStyle(style: string): void;
  /** Replaces a GeoJSON source's data; fails when the style has no such source. */
  setGeoJsonSource(id: string, data: GeoJSON.GeoJSON): Promise<void>;
  /** Adds (or replaces) an image of the style, not a signed-distance-field icon. */
  addImage(name: string, image: ImageData): void;
  camera(): CameraPosition;
  /** Moves the camera at once; the bearing and tilt stay unless given. */
  moveCamera(target: { lat: number; lon: number; zoom: number; bearing?: number; tilt?: number }): void;
  /** Animates the camera to a target (and zoom, else keeping it); the bearing and tilt stay unless given; the map view's own duration unless one is given. */
  animateCamera(target: { lat: number; lon: number; zoom?: number; bearing?: number; tilt?: number }, durationMs?: number): void;
  /** Animates the camera to show a box inside the margins, at the bearing and tilt of `level` when given, else at the current ones. */
  fitBox(box: GeoBox, margins: Margins, durationMs?: number, level?: Level): void;
  visibleRegion(): GeoBox;
  /** The rendered features of the named layers (those the style has) inside a rectangle of the view. */
  queryRenderedFeatures(from: ViewPoint, to: ViewPoint, layers: readonly string[]): maplibregl.MapGeoJSONFeature[];
  toLatLng(point: ViewPoint): { lat: number; lon: number };
  /** The view's size in CSS pixels. */
  size(): { width: number; height: number };
}

/** Where a control of the map view sits. */
export interface ControlPlace {
  corner: 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
  /** From the corner's horizontal edge, in CSS pixels. */
  x: number;
  /** From the corner's vertical edge, in CSS pixels. */
  y: number;
}

export interface MapViewProps {
  /** The style document as JSON text; only the first one is used, later ones go through `setStyle`. */
  style: string;
  initialCamera: CameraPosition;
  onCreated?: (controller: MapController) => void;
  onStyleLoaded?: () => void;
  onClick?: (press: MapPress) => void;
  onLongClick?: (press: MapPress) => void;
  /** The camera came to rest after a move. */
  onCameraIdle?: () => void;
  /** The compass, shown while the map is turned; none hides it. */
  compass?: ControlPlace;
  attribution?: ControlPlace;
  /** A metric scale bar in the UI language's units; none hides it. Its offsets follow later props. */
  scaleBar?: ControlPlace;
  rotate?: boolean;
  tilt?: boolean;
  doubleTapZoom?: boolean;
  className?: string;
}

function center(lat: number, lon: number): [number, number] {
  return [wrapLongitude(lon), clampLatitude(lat)];
}

function place(map: maplibregl.Map, control: maplibregl.IControl, at: ControlPlace): void {
  map.addControl(control, at.corner);
  const corner = map.getContainer().querySelector<HTMLElement>(`.maplibregl-ctrl-${at.corner}`);
  if (corner) placeCorner(corner, at);
}

function placeCorner(corner: HTMLElement, at: ControlPlace): void {
  const [vertical, horizontal] = at.corner.split('-') as ['top' | 'bottom', 'left' | 'right'];
  corner.style[horizontal] = `${at.x}px`;
  corner.style[vertical] = `${at.y}px`;
  // The corner's own margins would add to ours.
  for (const child of corner.children) (child as HTMLElement).style.margin = '0';
}

function controllerOf(map: maplibregl.Map): MapController {
  return {
    setStyle: (style) => map.setStyle(JSON.parse(style) as maplibregl.StyleSpecification, { diff: false }),
    setGeoJsonSource: async (id, data) => {
      const source = map.getSource(id);
      if (!source || source.type !== 'geojson') throw new Error(`No GeoJSON source ${id}`);
      await (source as maplibregl.GeoJSONSource).setData(data);
    },
    addImage: (name, image) => {
      if (map.hasImage(name)) map.removeImage(name);
      map.addImage(name, image, { sdf: false });
    },
    camera: () => {
      const c = map.getCenter();
      // After a pan across the antimeridian the centre's longitude may lie beyond ±180.
      return { lat: c.lat, lon: wrapLongitude(c.lng), zoom: map.getZoom(), bearing: map.getBearing(), tilt: map.getPitch() };
    },
    moveCamera: (target) => map.jumpTo({ center: center(target.lat, target.lon), zoom: target.zoom, bearing: target.bearing, pitch: target.tilt }),
    // An explicit `duration: undefined` would replace the default and stall the animation at its start.
    animateCamera: (target, durationMs) =>
      map.easeTo({ center: center(target.lat, target.lon), zoom: target.zoom, bearing: target.bearing, pitch: target.tilt, ...(durationMs === undefined ? {} : { duration: durationMs }) }),
    fitBox: (box, margins, durationMs, level) =>
      map.fitBounds(
        [center(box.south, box.west), center(box.north, box.east)],
        { padding: margins, linear: false, ...(level ? { bearing: level.bearing, pitch: level.tilt } : {}), ...(durationMs === undefined ? {} : { duration: durationMs }) },
      ),
    visibleRegion: () => {
      const bounds = map.getBounds();
      return { west: bounds.getWest(), south: bounds.getSouth(), east: bounds.getEast(), north: bounds.getNorth() };
    },
    queryRenderedFeatures: (from, to, layers) => {
      const present = layers.filter((id) => map.getLayer(id) !== undefined);
      if (present.length === 0) return [];
      return map.queryRenderedFeatures([[from.x, from.y], [to.x, to.y]], { layers: present });
    },
    toLatLng: (point) => {
      const at = map.unproject([point.x, point.y]);
      return { lat: at.lat, lon: at.lng };
    },
    size: () => {
      const canvas = map.getContainer();
      return { width: canvas.clientWidth, height: canvas.clientHeight };
    },
  };
}

/** Shows the compass only while the map is turned away from north, as a phone's map view does. */
function hideFacingNorth(map: maplibregl.Map): void {
  const update = () => {
    const compass = map.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-compass')?.parentElement;
    if (compass) compass.style.visibility = map.getBearing() === 0 ? 'hidden' : 'visible';
  };
  update();
  map.on('rotate', update);
}

/**
 * Closes the attribution once it first becomes a compact button (MapLibre opens it then), so the credit
 * shows as a button until the user taps it.
 */
function collapseOnce(map: maplibregl.Map): void {
  const collapse = () => {
    const attribution = map.getContainer().querySelector('.maplibregl-ctrl-attrib.maplibregl-compact');
    if (!attribution) return;
    attribution.classList.remove('maplibregl-compact-show');
    attribution.removeAttribute('open');
    map.off('data', collapse);
  };
  map.on('data', collapse);
}

/** The scale bar writes its number ungrouped ("2000 km"); the app writes every distance grouped alike. */
function groupScaleNumber(scale: maplibregl.ScaleControl): void {
  const box = scale._container;
  const text = box?.textContent;
  if (!text) return;
  const regrouped = text.replace(/\d{4,}/, (digits) => grouped(Number(digits)));
  if (regrouped !== text) box.textContent = regrouped;
}

/**
 * The vector map view: MapLibre GL JS in a box that fills its parent, with the screen's callbacks. The
 * map is made once; a screen changes it through the controller handed to `onCreated`.
 */
export function MapView(props: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const callbacks = useRef(props);
  callbacks.current = props;
  const mapRef = useRef<maplibregl.Map | null>(null);
  const scaleRef = useRef<maplibregl.ScaleControl | null>(null);
  const uiLang = useWatch('uiLang');

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const initial = callbacks.current;
    const pageBase = new URL('.', window.location.href).href;
    const map = new maplibregl.Map({
      container,
      style: JSON.parse(initial.style) as maplibregl.StyleSpecification,
      center: center(initial.initialCamera.lat, initial.initialCamera.lon),
      zoom: initial.initialCamera.zoom,
      bearing: initial.initialCamera.bearing,
      pitch: initial.initialCamera.tilt,
      attributionControl: false,
      dragRotate: initial.rotate ?? true,
      touchPitch: initial.tilt ?? false,
      pitchWithRotate: initial.tilt ?? false,
      doubleClickZoom: initial.doubleTapZoom ?? true,
      fadeDuration: 0,
      locale: mapLibreTexts(),
      transformRequest: (url) => ({ url: mapRequestUrl(url, pageBase) }),
    });
    mapRef.current = map;
    if (!(initial.rotate ?? true)) {
      map.touchZoomRotate.disableRotation();
      map.keyboard.disableRotation();
    }
    if (initial.compass) {
      const compass = new maplibregl.NavigationControl({ showZoom: false, showCompass: true, visualizePitch: false });
      place(map, compass, initial.compass);
      hideFacingNorth(map);
    }
    if (initial.attribution) {
      place(map, new maplibregl.AttributionControl({ compact: true }), initial.attribution);
      collapseOnce(map);
    }
    if (initial.scaleBar) {
      const scale = new maplibregl.ScaleControl({ unit: 'metric' });
      scaleRef.current = scale;
      place(map, scale, initial.scaleBar);
      // Registered after the scale bar's own listener, so it sees the number the bar has just written.
      map.on('move', () => groupScaleNumber(scale));
      groupScaleNumber(scale);
    }

    const press = (point: maplibregl.Point, lngLat: maplibregl.LngLat): MapPress => ({ point: { x: point.x, y: point.y }, lat: lngLat.lat, lon: lngLat.lng });
    map.on('style.load', () => callbacks.current.onStyleLoaded?.());
    map.on('click', (event) => callbacks.current.onClick?.(press(event.point, event.lngLat)));
    // A browser reports a long touch, like a secondary click, as a context menu.
    map.on('contextmenu', (event) => {
      event.preventDefault();
      callbacks.current.onLongClick?.(press(event.point, event.lngLat));
    });
    map.on('moveend', () => callbacks.current.onCameraIdle?.());
    callbacks.current.onCreated?.(controllerOf(map));
    return () => {
      mapRef.current = null;
      scaleRef.current = null;
      map.remove();
    };
  }, []);

  // A new UI language takes effect at once in the map that is shown, not at the next map.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || uiLang === undefined) return;
    setMapTexts(map, mapLibreTexts());
    const scale = scaleRef.current;
    if (!scale) return;
    // The scale bar writes its unit only when it measures again.
    scale.setUnit('metric');
    groupScaleNumber(scale);
  }, [uiLang]);

  const scaleX = props.scaleBar?.x;
  const scaleY = props.scaleBar?.y;
  useEffect(() => {
    const container = scaleRef.current && mapRef.current?.getContainer();
    const at = callbacks.current.scaleBar;
    if (!container || !at) return;
    const corner = container.querySelector<HTMLElement>(`.maplibregl-ctrl-${at.corner}`);
    if (corner) placeCorner(corner, at);
  }, [scaleX, scaleY]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (props.doubleTapZoom ?? true) map.doubleClickZoom.enable();
    else map.doubleClickZoom.disable();
  }, [props.doubleTapZoom]);

  return <div ref={box} className={props.className ?? 'map-view'} data-testid="map-view" />;
}
