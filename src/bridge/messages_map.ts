/** A generated map style as the screen sees it: still being made, made (as JSON text), or failed. */
export type StyleView =
  | { status: 'loading' }
  | { status: 'data'; style: string }
  | { status: 'error'; message: string };

/** One ready region as the map screen needs it. */
export interface ReadyAreaView {
  id: number;
  /** West, south, east, north in degrees. */
  bounds: readonly [number, number, number, number];
  maxZoom: number;
}

/** The calls of the map view: name → [params, result]. */
export type MapCalls = {
  /** Asks the host, once per run of the app, to switch off the map view's tile cache; never fails. */
  'map.cacheOff': [Record<string, never>, null];
};

/** The provider states of the map view. */
export type MapWatches = {
  /** The offline style of the map screen and the location picker. */
  'map.style': StyleView;
  /** The area picker's style, drawn from the online tile service. */
  'map.onlineStyle': StyleView;
  /** Whether this system shows map views at all. */
  'map.native': boolean;
  /** The ready regions in region-list order. */
  'map.readyAreas': readonly ReadyAreaView[];
};
