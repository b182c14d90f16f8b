import type { NoteLine, NotePin } from '../map/overlays.ts';
import { lineBounds, type Note } from '../notes/notes.ts';
import type { GeoBox } from '../ui/map_view.tsx';

/** Below this span both ways (degrees) the places button flies to the centre instead of fitting the box. */
const tinyBoxDeg = 0.002;

/** The note pins in list order: every note with a place. */
export function notePins(notes: readonly Note[]): NotePin[] {
  const pins: NotePin[] = [];
  for (const note of notes) {
    if (note.id !== undefined && note.lat !== undefined && note.lon !== undefined) pins.push({ id: note.id, title: note.displayTitle, lat: note.lat, lon: note.lon });
  }
  return pins;
}

/** The note lines in list order: every note with a line. */
export function noteLines(notes: readonly Note[]): NoteLine[] {
  const lines: NoteLine[] = [];
  for (const note of notes) if (note.id !== undefined && note.line) lines.push({ id: note.id, points: note.line });
  return lines;
}

/** Where the places button takes the camera: to the centre of a tiny box, else around the box; none without points. */
export type PlacesMove = { kind: 'fly'; lat: number; lon: number } | { kind: 'fit'; box: GeoBox };

export function placesMove(notes: readonly Note[]): PlacesMove | undefined {
  const points = notes.flatMap((n) => n.mapPoints);
  if (points.length === 0) return undefined;
  const { west, south, east, north } = lineBounds(points);
  if (north - south < tinyBoxDeg && east - west < tinyBoxDeg) return { kind: 'fly', lat: (south + north) / 2, lon: (west + east) / 2 };
  return { kind: 'fit', box: { west, south, east, north } };
}
