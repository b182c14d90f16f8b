import type { AreaStatus } from '../map/detail.ts';

/** A level of detail by name. */
export type DetailName = 'overview' | 'streets' | 'detailed';

/** A box as west, south, east, north in degrees. */
export type BoxView = [west: number, south: number, east: number, north: number];

/** One map region as the screen sees it. */
export interface AreaView {
  id: number;
  name: string;
  bbox: BoxView;
  maxZoom: number;
  status: AreaStatus;
  source: string | null;
  version: string | null;
  /** The map data's date as ISO-8601 text. */
  dataDate: string | null;
  /** The stored English error text; the screen words it. */
  error: string | null;
  bytesTotal: number;
  bytesDone: number;
  fileBytes: number;
  replaces: number | null;
}

/** One country of the country table; the screen translates its English name. */
export interface CountryView {
  name: string;
  bbox: BoxView;
}

/** What asking for a region's update did: a replacement was queued, or the world file has not changed. */
export type UpdateOutcome = 'queued' | 'upToDate';

/** The calls of the region screens: name → [params, result]. */
export type RegionsCalls = {
  /** Removes a region with its files and places; a running download is stopped first. */
  'regions.remove': [{ id: number }, null];
  /** Stores a new name, trimmed of white space; a blank name is refused. */
  'regions.rename': [{ id: number; name: string }, null];
  /** Queues a replacement at the region's own detail unless its world file is known to be unchanged. */
  'regions.update': [{ id: number }, UpdateOutcome];
  /** Queues a replacement of the region at another detail. */
  'regions.changeDetail': [{ id: number; detail: DetailName }, null];
  /** Queues a waiting or failed region again. */
  'regions.retry': [{ id: number }, null];
};

/** The provider states of the region screens. */
export type RegionsWatches = {
  /** Every region in creation order. */
  'regions.list': readonly AreaView[];
  /** Free bytes where the maps are stored; null when the probe gives no figure (or has not yet). */
  'regions.freeSpace': number | null;
  /** The country table; empty while it loads or when it failed. */
  'regions.countries': readonly CountryView[];
  /** The ongoing download notification (its title and text) while map downloads run, else null. */
  'regions.notification': { title: string; text: string } | null;
};
