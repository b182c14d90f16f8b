/** Why the share screen shows its error line; the screen words it. */
export type ShareProblem = { kind: 'readFailed' } | { kind: 'startFailed'; address: string };

/** Why the receive screen shows an error; the screen words it. */
export type ReceiveProblem =
  | { kind: 'notLink' }
  /** The camera permission was refused. */
  | { kind: 'camera' }
  /** Any other failure of the scanner. */
  | { kind: 'scanner' }
  /** What arrived does not match the scanned code. */
  | { kind: 'damaged' }
  | { kind: 'unreachable' }
  /** Too little free space for the chosen regions, whose total is `bytes`. */
  | { kind: 'noSpace'; bytes: number };

/** One Wi-Fi or hotspot address on which sharing may listen. */
export interface ShareAddressView {
  /** The interface name as the system reports it. */
  name: string;
  address: string;
}

/** One file transfer in progress; `what` is "the app" (translated by the screen) or a region's name. */
export interface SendingView {
  /** The transfer's number on the server. */
  id: number;
  what: string;
  sent: number;
  total: number;
}

/** What the offer holds, for the "Shared" list. */
export interface OfferView {
  app: { version: string; bytes: number } | null;
  regions: { name: string; bytes: number }[];
  /** Ready regions not offered, and why: past the 200th, larger than a receiver takes, or refused otherwise. */
  leftOut: { name: string; reason: 'tooMany' | 'tooBig' | 'notReceivable' }[];
}

/** The share screen's state as it is drawn. */
export interface ShareScreenView {
  /** While the offer is built: "starting", "the app" or a region's name; null once it is ready. */
  reading: string | null;
  error: ShareProblem | null;
  addresses: ShareAddressView[];
  /** The address the current server was asked to use. */
  served: string | null;
  /** The sharing link shown as the QR code; null while no server runs. */
  link: string | null;
  /** Whether the served address lies on this phone's hotspot interface. */
  onHotspot: boolean;
  /** The transfers in progress, in the order they started. */
  sending: SendingView[];
  offer: OfferView | null;
}

export type ReceivePhase = 'scanning' | 'loading' | 'choosing' | 'copying' | 'done';

/** One region the other phone offers. */
export interface OfferedRegionView {
  /** The sender's id. */
  id: number;
  name: string;
  bytes: number;
  /** A ready region with the same box, zoom and version is on this phone already. */
  have: boolean;
}

/** The receive screen's state as it is drawn. */
export interface ReceiveScreenView {
  phase: ReceivePhase;
  error: ReceiveProblem | null;
  regions: OfferedRegionView[];
  /** The sender's ids of the chosen regions. */
  chosen: number[];
  /** The name of the region being copied. */
  current: string;
  bytesDone: number;
  bytesTotal: number;
  /** The user asked to stop. */
  stopping: boolean;
  copied: string[];
  failed: string[];
}

/** The calls of the share and receive screens: name → [params, result]. */
export type ShareCalls = {
  /** Serves on another of the listed addresses; the served one, or an unlisted one, changes nothing. */
  'share.choose': [{ address: string }, null];
  /** The page left view or came back; the share screen serves only while it is shown. */
  'share.lifecycle': [{ state: 'hidden' | 'paused' | 'resumed' }, null];
  /** Runs the host's QR scanner and opens what it read; failures are worded in the receive state. */
  'receive.scan': [Record<string, never>, null];
  /** Opens a typed sharing link. */
  'receive.open': [{ text: string }, null];
  /** Chooses a region by the sender's id, or unchooses it. */
  'receive.toggle': [{ id: number }, null];
  /** Copies the chosen regions one after another. */
  'receive.copy': [Record<string, never>, null];
  /** Stops the copy after the region under way, which is dropped. */
  'receive.stop': [Record<string, never>, null];
};

/**
 * The states of the share and receive screens. Watching one opens that screen's work in the core (the
 * offer and the sharing server, or the fetched manifest and the copying); the last watcher leaving closes it.
 */
export type ShareWatches = {
  share: ShareScreenView;
  receive: ReceiveScreenView;
};
