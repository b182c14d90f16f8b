/*
 * Checks how notes become map pins, lines and camera moves, how a tap leads back to a note, and
 * how a place travels to the note editor. Notes are built by a small helper that leaves out
 * whatever a case doesn't need, since a missing place or line is what decides where a note
 * appears. The last group encodes a location and then reads it through the real route table, so
 * both directions must agree.
 */
import { describe, expect, it } from 'vitest';
import { decodeLine, Note, NotesData, type LinePoint } from '../../../notes/notes.ts';
import { matchLocation } from '../../../ui/routes.ts';
import { newNoteLocation, noteLines, noteOfFeatures, notePins, notesPoints, placesMove, previewBody, previewPlaceText, tapSquare } from './map_note_layers.ts';

/**
 * A place and a line are independent and stay undefined unless given; title and body default to
 * empty strings.
 */
function note(id: number, over: { title?: string; body?: string; lat?: number; lon?: number; line?: LinePoint[] } = {}): Note {
  return new Note(id, over.title ?? '', over.body ?? '', undefined, over.lat, over.lon, over.line, undefined, false, [], 0, 0);
}

describe('notes on the map', () => {
  // The four notes cover a place alone, a line alone, both, and neither. Note 5 has no title, so
  // its pin is named after the first line of its body.
  const notes = [
    note(3, { title: 'Well', lat: 50.1, lon: 30.2 }),
    note(4, { title: 'Path', line: [[50, 30], [50.01, 30.01]] }),
    note(5, { body: 'Camp\nby the river', lat: 49.9, lon: 30.5, line: [[49.9, 30.5], [49.8, 30.6]] }),
    note(6, { title: 'Nowhere' }),
  ];

  it('makes pins of notes with a place and lines of notes with a line, in list order', () => {
    expect(notePins(notes)).toEqual([
      { id: 3, title: 'Well', lat: 50.1, lon: 30.2 },
      { id: 5, title: 'Camp', lat: 49.9, lon: 30.5 },
    ]);
    // Note 5 appears among the pins and the lines alike, as having a place doesn't exclude its
    // line.
    expect(noteLines(notes).map((l) => [l.id, l.points])).toEqual([
      [4, [[50, 30], [50.01, 30.01]]],
      [5, [[49.9, 30.5], [49.8, 30.6]]],
    ]);
  });

  it('gathers each note place, then its line, for the places button', () => {
    // [49.9, 30.5] comes twice, once as the place of note 5 and once as the start of its line;
    // duplicates are kept, as they don't change the bounding box.
    expect(notesPoints(notes)).toEqual([[50.1, 30.2], [50, 30], [50.01, 30.01], [49.9, 30.5], [49.9, 30.5], [49.8, 30.6]]);
    expect(notesPoints([note(6)])).toEqual([]);
  });

  // Both spans must be under 0.002° for a flight. Spans of 0.0019° fly to the middle, (50 +
  // 50.0019) / 2 = 50.00095, while 0.002° north to south already fits the box although its width
  // is 0.
  it.each<[string, LinePoint[], ReturnType<typeof placesMove>]>([
    ['one place', [[50, 30]], { kind: 'fly', lat: 50, lon: 30 }],
    ['places within 0.002° both ways', [[50, 30], [50.0019, 30.0019]], { kind: 'fly', lat: 50.00095, lon: 30.00095 }],
    ['places 0.002° apart north to south', [[50, 30], [50.002, 30]], { kind: 'fit', box: { west: 30, south: 50, east: 30, north: 50.002 } }],
    ['places far apart', [[50, 30], [49, 31], [51, 29.5]], { kind: 'fit', box: { west: 29.5, south: 49, east: 31, north: 51 } }],
  ])('shows %s with %o', (_name, points, move) => {
    const got = placesMove(points);
    // A computed centre may differ in its last digits, so it is compared to nine decimals. A wrong
    // kind ends in the exact comparison below and fails there.
    if (move.kind === 'fly' && got.kind === 'fly') {
      expect(got.lat).toBeCloseTo(move.lat, 9);
      expect(got.lon).toBeCloseTo(move.lon, 9);
    } else {
      expect(got).toEqual(move);
    }
  });
});

describe('what a tap hits', () => {
  const data = new NotesData([note(3, { title: 'Well', lat: 50, lon: 30 }), note(7, { title: 'Path', line: [[50, 30], [51, 31]] })], []);

  it('looks in a square of 24 px around the tap', () => {
    // The tap sits in the middle, with 12 px to each side: x runs from 88 to 112 and y from 38 to
    // 62.
    expect(tapSquare({ x: 100, y: 50 })).toEqual({ from: { x: 88, y: 38 }, to: { x: 112, y: 62 } });
  });

  // Only the first feature is looked at, and its id must be a number: the text '3' is refused
  // although note 3 exists, and 99 is a valid id without a note.
  it.each<[string, { properties?: unknown }[], number | undefined]>([
    ['a pin', [{ properties: { id: 3, title: 'Well' } }], 3],
    ['a line under a pin: the first feature wins', [{ properties: { id: 7 } }, { properties: { id: 3 } }], 7],
    ['an id sent as a whole double', [{ properties: { id: 3.0 } }], 3],
    ['nothing', [], undefined],
    ['a feature without properties', [{}], undefined],
    ['an id given as text', [{ properties: { id: '3' } }], undefined],
    ['a note that is gone', [{ properties: { id: 99 } }], undefined],
  ])('%s', (_name, features, id) => {
    expect(noteOfFeatures(features, data)?.id).toBe(id);
  });

  it('finds nothing while the notes are locked', () => {
    expect(noteOfFeatures([{ properties: { id: 3 } }], undefined)).toBeUndefined();
  });
});

describe('the note preview', () => {
  it('cuts the text under the title to 300 code units', () => {
    expect(previewBody(note(1, { title: 'T', body: 'x'.repeat(301) }))).toBe('x'.repeat(300));
    // With no title the first body line serves as one, so a body of one line leaves nothing to
    // show beneath it.
    expect(previewBody(note(1, { body: 'Only a title line' }))).toBe('');
  });

  it('places the note from the held position, else by its coordinates', () => {
    expect(previewPlaceText([50.45, 30.52], undefined)).toBe('50.45000, 30.52000');
    // 0.0001° of longitude is about 7 m at this latitude, near enough to count as the same spot;
    // the 0.01° of latitude in the next case is about 1.1 km.
    expect(previewPlaceText([50.45, 30.52], { lat: 50.45, lon: 30.5201 })).toBe('Here');
    expect(previewPlaceText([50.46, 30.52], { lat: 50.45, lon: 30.52 })).toMatch(/^1\.1 km N of you$/);
  });
});

describe('the new-note location', () => {
  // The values are picked to expose loss on the way: a negative whole number, twelve decimals, and
  // a line whose points have mixed signs.
  it.each<[string, number, number, LinePoint[] | undefined]>([
    ['a place', 50.45, 30.52, undefined],
    ['an integral place', 50, -30, undefined],
    ['a ruler line', 50.1, 30.2, [[50.1, 30.2], [50.123456789012, 30.000001], [-0.5, 179.99]]],
  ])('carries %s to the note editor unchanged', (_name, lat, lon, line) => {
    const location = newNoteLocation(lat, lon, line);
    expect(location.startsWith('/map/new-note?lat=')).toBe(true);
    // The last entry of the matched chain is the editor's own route, and its parameters arrive
    // already parsed, so they are compared as numbers.
    const params = matchLocation(location)!.chain.at(-1)!.params;
    expect(params.lat).toBe(lat);
    expect(params.lon).toBe(lon);
    // For cases without a line this also checks that a missing parameter decodes to undefined and
    // not to an empty line.
    expect(decodeLine(params.line)).toEqual(line);
  });

  it('writes integral values with ".0"', () => {
    expect(newNoteLocation(50, 30)).toBe('/map/new-note?lat=50.0&lon=30.0');
  });
});
