/** Why a position request produced nothing. */
export type GpsBlockedName = 'serviceOff' | 'denied' | 'deniedForever' | 'noFix';

/** The filter's judgement of a fix. */
export type FixVerdictName = 'ok' | 'jump' | 'outsideMaps';

/** The location permission as the platform reports it. */
export type LocationPermissionName = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One reading of the location service. */
export interface FixView {
  lat: number;
  lon: number;
  /** Metres. */
  accuracy: number;
}

/** The held position. */
export interface PositionView {
  lat: number;
  lon: number;
  /** Milliseconds since the epoch: when the fix was taken or the position set. */
  time: number;
  /** Metres; null when unknown. */
  accuracy: number | null;
  /** Set by hand. */
  manual: boolean;
}

/** A fix the filter turned away; distance (metres) and direction ("N" … "NW") are null when nothing was held. */
export interface SuspectView {
  fix: FixView;
  distance: number | null;
  direction: string | null;
}

/** The position holder's state. */
export interface GpsView {
  status: 'off' | 'locating' | 'located' | 'manual';
  /** The position came from a background refresh: the map keeps its camera. */
  quiet: boolean;
  position: PositionView | null;
  suspect: SuspectView | null;
}

/** What the note editor gets for a note's place; the held position is not changed. */
export interface NoteFixView {
  fix: FixView | null;
  verdict: FixVerdictName | null;
  blocked: GpsBlockedName | null;
}

/** The remembered camera of the main map. */
export interface CameraView {
  lat: number;
  lon: number;
  zoom: number;
}

/** West, south, east, north in degrees. */
export type BboxView = [number, number, number, number];

/** The compass holder's state; `message` is a translated sentence after a failure. */
export interface CompassView {
  status: 'off' | 'waiting' | 'on';
  /** Degrees from magnetic north, clockwise, 0 ≤ heading < 360; null unless on. */
  heading: number | null;
  message: string | null;
}

type None = Record<string, never>;

/** The calls of the position holder, the camera memory, the focus requests and the compass. */
export type PositionCalls = {
  /** The user's own request for a fix; null when a fix was taken or turned away as suspect. */
  'gps.locate': [None, GpsBlockedName | null];
  /** Holds a position set by hand. */
  'gps.setManual': [{ lat: number; lon: number }, null];
  /** Makes the suspect fix the held position. */
  'gps.acceptSuspect': [None, null];
  /** True once per installation, on the map screen's first start, while positioning was never explained. */
  'gps.takeFirstOffer': [None, boolean];
  /** Whether the user accepted the positioning explanation. */
  'gps.explained': [None, boolean];
  'gps.markExplained': [None, null];
  /** A fresh fix for a note, judged but not held. */
  'gps.fixForNote': [None, NoteFixView];
  /** Opens the system's location settings or the app's own settings page. */
  'location.openSettings': [{ page: 'location' | 'app' }, null];
  /** Where the main map's camera last came to rest. */
  'camera.saved': [None, CameraView | null];
  /** Remembers the main map's camera; never fails for a store failure. */
  'camera.save': [CameraView, null];
  /** Asks the map screen to fit a box. */
  'mapFocus.set': [{ bbox: BboxView }, null];
  'mapFocus.clear': [None, null];
  /** Asks the map screen to fly to a point. */
  'mapFocusPoint.set': [{ lat: number; lon: number }, null];
  'mapFocusPoint.clear': [None, null];
  /** Starts the compass; it turns off with a message when the device has none. */
  'compass.start': [None, null];
  'compass.stop': [None, null];
  /** Whether the compass hint was shown once. */
  'compass.explained': [None, boolean];
  'compass.markExplained': [None, null];
};

/** The position states the screen watches. */
export type PositionWatches = {
  gps: GpsView;
  /** The box the map screen is asked to fit, or null. */
  mapFocus: BboxView | null;
  /** The point the map screen is asked to fly to, or null. */
  mapFocusPoint: { lat: number; lon: number } | null;
  compass: CompassView;
};

/** What the core asks of the browser's location service. */
export type PositionRequests = {
  /** Whether the browser offers a location service at all. */
  'location.serviceOn': [None, boolean];
  /** The permission, checked without asking. */
  'location.permission': [None, LocationPermissionName];
  /** Asks the user for the permission. */
  'location.requestPermission': [None, LocationPermissionName];
  /** Shows where the permission is granted; a browser has no settings page to open, so it may do nothing. */
  'location.showSettings': [{ page: 'location' | 'app' }, null];
  /** One fresh fix with the best accuracy within the time limit; fails when none arrives. */
  'location.currentFix': [{ timeoutMs: number; maxAgeMs: number | null }, FixView];
};
