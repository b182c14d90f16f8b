import type { SearchNearView, SearchNoteView, SearchRegionsView } from '../bridge/messages_search.ts';
import type { AppDb } from '../core/app_db.ts';
import { parseDecimal } from '../core/numbers.ts';
import { appDbProvider } from '../core/providers.ts';
import { provider } from '../core/state.ts';
import { areasProvider } from '../map/area_manager.ts';
import { AreaStatus, Detail } from '../map/areas.ts';
import { gpsProvider } from '../map/position.ts';
import type { NotesData } from '../notes/notes.ts';
import { notesProvider } from '../notes/providers.ts';
import { placeIndexingProvider } from './providers.ts';

/** A point in degrees. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** The position the position holder holds, or none; search ranks places near it, else near the map's last centre. */
export const heldPositionProvider = provider<LatLon | null>((ref) => {
  const position = ref.watch(gpsProvider.select((state) => state.position));
  return position ? { lat: position.lat, lon: position.lon } : null;
}, { name: 'heldPositionProvider' });

/** The centre of the map camera saved under "map_camera" ("lat,lon,zoom"), or none when missing or malformed. */
export function savedCameraCentre(db: AppDb): LatLon | null {
  const parts = (db.getValue('map_camera') ?? '').split(',');
  if (parts.length !== 3) return null;
  const [lat, lon, zoom] = parts.map((part) => parseDecimal(part, { trim: true }));
  if (lat === undefined || lon === undefined || zoom === undefined) return null;
  return { lat, lon };
}

/**
 * The point search ranks near: the held position, else the map's saved centre, else none. It lives only
 * while the search screen watches it, so each opening reads the camera the map saved last.
 */
export const searchNearProvider = provider<SearchNearView | null>((ref) => {
  const held = ref.watch(heldPositionProvider);
  if (held) return { lat: held.lat, lon: held.lon, held: true };
  const centre = savedCameraCentre(ref.read(appDbProvider));
  return centre ? { lat: centre.lat, lon: centre.lon, held: false } : null;
}, { name: 'searchNearProvider', autoDispose: true });

/**
 * The ready regions and the indexing under way, as canonical JSON text: download progress rebuilds it
 * without telling the screen anything new.
 */
export const searchRegionsTextProvider = provider<string>((ref) => {
  const ready = ref.watch(areasProvider).filter((area) => area.status === AreaStatus.ready);
  const indexing = ref.watch(placeIndexingProvider);
  const view: SearchRegionsView = {
    ready: ready.map((area) => area.id),
    belowDetailed: ready.some((area) => area.detail.maxZoom < Detail.detailed.maxZoom),
    indexing: indexing ? { id: indexing.id, fraction: indexing.fraction } : null,
  };
  return JSON.stringify(view);
}, { name: 'searchRegionsTextProvider', autoDispose: true });

/** The notes as search lists them, in their own order. */
export function searchNotes(data: NotesData | undefined): SearchNoteView[] | null {
  if (!data) return null;
  return data.notes
    .filter((note) => note.id !== undefined)
    .map((note) => ({
      id: note.id!,
      title: note.displayTitle,
      line: note.bodyUnderTitle.split('\n', 1)[0].trim(),
      text: [note.title, note.body, ...(note.checklist ?? []).map((item) => item.text)].join('\n'),
    }));
}

/** The decrypted notes for search while they are open, none while locked. */
export const searchNotesProvider = provider((ref) => searchNotes(ref.watch(notesProvider)), { name: 'searchNotesProvider', autoDispose: true });
