import type { Place, PlaceHit } from '../places/places.ts';

/** The languages of voice search, in the order the "Speak" menu lists them. */
export const voiceSearchLangs = ['en', 'ru', 'uk', 'fr', 'es', 'pt', 'de'] as const;

export type VoiceSearchLang = (typeof voiceSearchLangs)[number];

/** A point in degrees. */
export interface LatLonView {
  lat: number;
  lon: number;
}

/** The point that search ranks places near: the held position, or else the map's last centre. */
export interface SearchNearView extends LatLonView {
  /** True for the held position, false for the map's centre. */
  held: boolean;
}

/** What the places section needs of the map regions. */
export interface SearchRegionsView {
  /** The ids of the ready regions in the region list's order. */
  ready: number[];
  /** Whether a ready region was downloaded below the Detailed level. */
  belowDetailed: boolean;
  /** The region whose places are being read and the fraction done, or null. */
  indexing: { id: number; fraction: number } | null;
}

/** One decrypted note as search matches and lists it. */
export interface SearchNoteView {
  id: number;
  /** The title to show. */
  title: string;
  /** The first line of the text under the title, or "". */
  line: string;
  /** The title, the body and each checklist item's text, joined by line feeds. */
  text: string;
}

/** The search screen's calls: name → [params, result]. */
export type SearchCalls = {
  /**
   * Asks the place-search worker: the hits best first, or null when a newer request of the same slot
   * replaced this one; fails with the worker's text.
   */
  'search.places': [{ query: string; limit: number; near: LatLonView | null; slot: 'searchScreen' | 'picker' }, PlaceHit[] | null];
  /** Makes a place the map's highlight. */
  'search.choosePlace': [{ place: Place }, null];
  /** The language last chosen for voice search, or null. */
  'search.voiceLang': [Record<string, never>, VoiceSearchLang | null];
  /** Remembers the language of voice search. */
  'search.setVoiceLang': [{ code: VoiceSearchLang }, null];
};

/** The states the search screen and the map watch. */
export type SearchWatches = {
  /** The place the map marks, or null. */
  mapHighlight: Place | null;
  searchRegions: SearchRegionsView;
  /** Null when no position is held and no map camera was saved. */
  searchNear: SearchNearView | null;
  /** The decrypted notes, in the notes' own order, or null while they are locked. */
  searchNotes: SearchNoteView[] | null;
};
