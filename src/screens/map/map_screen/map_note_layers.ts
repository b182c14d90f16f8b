import { doubleText } from '../../../core/numbers.ts';
import { formatLatLon, relativeTo } from '../../../map/geo.ts';
import type { NoteLine, NotePin } from '../../../map/overlays.ts';
import { encodeLine, lineBounds, type LinePoint, type Note, type NotesData } from '../../../notes/notes.ts';
import type { GroundPoint, ScreenPoint } from './map_ruler.ts';

/** Half the side of the square a tap looks for a note pin or line in, in logical pixels. */
const tapHalfSidePx = 12;
/** Notes closer together than this (degrees, both ways) are flown to rather than fitted. */
const smallBoxDeg = 0.002;
/** The preview's text is cut to this many UTF-16 code units. */
const previewBodyUnits = 300;

/** One pin per note with a place, in list order. */
export function notePins(notes: readonly Note[]): NotePin[] {
  return notes.filter((n) => n.id !== undefined && n.hasPlace).map((n) => ({ id: n.id!, title: n.displayTitle, lat: n.lat!, lon: n.lon! }));
}

/** One line per note with a line, in list order. */
export function noteLines(notes: readonly Note[]): NoteLine[] {
  return notes.filter((n) => n.id !== undefined && n.line !== undefined).map((n) => ({ id: n.id!, points: n.line! }));
}

/** Every point the notes put on the map, in list order: each note's place, then its line's points. */
export function notesPoints(notes: readonly Note[]): LinePoint[] {
  return notes.flatMap((n) => n.mapPoints);
}

/** How the camera shows a set of points: a flight to the centre of a tiny box, else a fit of the box. */
export type PlacesMove =
  | { kind: 'fly'; lat: number; lon: number }
  | { kind: 'fit'; box: { west: number; south: number; east: number; north: number } };

/** The camera move that shows `points` (at least one). */
export function placesMove(points: readonly LinePoint[]): PlacesMove {
  const box = lineBounds(points);
  if (box.north - box.south < smallBoxDeg && box.east - box.west < smallBoxDeg) {
    return { kind: 'fly', lat: (box.south + box.north) / 2, lon: (box.west + box.east) / 2 };
  }
  return { kind: 'fit', box: { west: box.west, south: box.south, east: box.east, north: box.north } };
}

/** The square around a tap that note pins and lines are looked up in. */
export function tapSquare(at: ScreenPoint): { from: ScreenPoint; to: ScreenPoint } {
  return { from: { x: at.x - tapHalfSidePx, y: at.y - tapHalfSidePx }, to: { x: at.x + tapHalfSidePx, y: at.y + tapHalfSidePx } };
}

/** The note of the first feature found under a tap; none when it carries no numeric id or the note is gone. */
export function noteOfFeatures(features: readonly { properties?: unknown }[], data: NotesData | undefined): Note | undefined {
  const properties = features[0]?.properties;
  if (!data || typeof properties !== 'object' || properties === null) return undefined;
  const id = (properties as { id?: unknown }).id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return undefined;
  return data.byId(Math.trunc(id));
}

/** The preview's text under the title: at most 300 code units of the body. */
export function previewBody(note: Note): string {
  return note.bodyUnderTitle.slice(0, previewBodyUnits);
}

/** Where a note lies: seen from the held position when there is one, else its coordinates. */
export function previewPlaceText(place: GroundPoint, from: { lat: number; lon: number } | undefined): string {
  return from ? relativeTo(from.lat, from.lon, place[0], place[1]) : formatLatLon(place[0], place[1]);
}

/** The location of the new-note editor at a place, with a line when given. */
export function newNoteLocation(lat: number, lon: number, line?: readonly LinePoint[]): string {
  const query = new URLSearchParams({ lat: doubleText(lat), lon: doubleText(lon) });
  if (line) query.set('line', encodeLine(line));
  return `/map/new-note?${query.toString()}`;
}
