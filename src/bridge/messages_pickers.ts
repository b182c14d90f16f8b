import type { BoxView, DetailName } from './messages_regions.ts';

/** What a rectangle of the world file will download and store. */
export interface AreaEstimateView {
  bytes: number;
  storedBytes: number;
  tiles: number;
  blobs: number;
  /** The world file's entity tag, "local" for a local file, null when the source sends none. */
  version: string | null;
}

/**
 * How a download may go over the present links: no link at all, over a link that costs nothing (or with
 * the Wi-Fi-only rule off), or only over mobile data, which the user must allow.
 */
export type UplinkView = 'none' | 'free' | 'mobileOnly';

type None = Record<string, never>;

/** The calls of the area picker and the location picker: name → [params, result]. */
export type PickersCalls = {
  /** Measures a rectangle of the default world file up to a maximum zoom, in a worker. */
  'areaPicker.estimate': [{ bbox: BoxView; maxZoom: number }, AreaEstimateView];
  /** Free bytes of the support directory's file system; null when the probe gives no figure. */
  'areaPicker.freeSpace': [None, number | null];
  /** The present links as a download sees them, with the Wi-Fi-only rule applied. */
  'areaPicker.uplink': [None, UplinkView];
  /** Asks for the download notification's permission unless granted; the answer changes nothing. */
  'areaPicker.askNotificationPermission': [None, null];
  /** Queues a new region of the default world file and starts the queue. */
  'areaPicker.add': [{ bbox: BoxView; detail: DetailName; mobileData: boolean; name: string; version: string | null; bytesTotal: number }, null];
};

/** The pickers watch states of other features only. */
export type PickersWatches = Record<never, never>;
