/*
 * Pins down the note model apart from any database: line text and its bounds, the JSON form of a
 * note, the values derived for display, and the name rules. Fixtures mostly go through createNote,
 * so type checks and read limits act on them before an assertion sees the note. Two outcomes of
 * bad input are kept apart: a member of the wrong type throws NoteFormatError, while a bad place,
 * line or photo name is dropped and the rest of the note survives. The UI language is state shared
 * by the tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { jsonText } from '../core/numbers.ts';
import { _setCurrentUiLang } from '../l10n/l10n.ts';
import { ChecklistItem, Note, NoteFormatError, NotesData, cleanCategoryName, decodeLine, encodeLine, isPhotoName, lineBounds, type LinePoint } from './notes.ts';

/**
 * Takes one character and repeats it: photo('a') is a valid name, while photo('A') is a
 * well-shaped but refused one, because the pattern allows lower-case digits alone.
 */
const photo = (digit: string) => `${digit.repeat(32)}.bin`;

/**
 * The two times differ so that a mix-up of created and updated would show. The given fields are
 * spread last, which lets a case replace even the times with a bad value. Any NoteFormatError is
 * thrown inside this call.
 */
function createNote(fields: Partial<Record<string, unknown>> = {}): Note {
  return Note.fromJson(1, { created: 1000, updated: 2000, ...fields });
}

// The language outlives a test. Without the reset, a later case that expects the English fallback
// title "Note" would get the Ukrainian one.
afterEach(() => _setCurrentUiLang('en'));

describe('decodeLine', () => {
  // Latitudes run from 0 to 49.9, so every point is on the globe and the count alone decides.
  const fiveHundred = Array.from({ length: 500 }, (_, i) => `${i / 10},30`).join(';');
  // Unlike the JSON reader, decodeLine drops the whole line for one bad part. The empty text and a
  // trailing ";" fail alike: split leaves an empty part, which has one piece instead of two. A
  // single point parses, but falls below the minimum of two.
  it.each<[string, string | undefined | null, LinePoint[] | undefined]>([
    ['none', undefined, undefined],
    ['null', null, undefined],
    ['the empty text', '', undefined],
    ['one point', '50,30', undefined],
    ['two points', '50,30;51,31', [[50, 30], [51, 31]]],
    ['a trailing ";"', '50,30;51,31;', undefined],
    ['";;" between points', '50,30;;51,31', undefined],
    ['blanks around the numbers', '50.5 , 30 ;51,31', [[50.5, 30], [51, 31]]],
    ['a fraction alone and an exponent', '.5,-1e-7;-90,180', [[0.5, -1e-7], [-90, 180]]],
    ['a latitude of 91', '50,30;91,31', undefined],
    ['a longitude of 181', '50,181;51,31', undefined],
    ['NaN', 'NaN,30;51,31', undefined],
    ['Infinity', '50,Infinity;51,31', undefined],
    ['three numbers in a point', '50,30,1;51,31', undefined],
    ['a word', '50,east;51,31', undefined],
    ['inner blanks', '5 0,30;51,31', undefined],
  ])('reads %s', (_, text, expected) => {
    expect(decodeLine(text)).toEqual(expected);
  });

  // Parts are counted before any is parsed, so 501 good points give none, not the first 500. A
  // stored JSON line of that length is cut instead.
  it('takes 500 points and refuses 501', () => {
    expect(decodeLine(fiveHundred)).toHaveLength(500);
    expect(decodeLine(`${fiveHundred};1,1`)).toBeUndefined();
  });
});

describe('encodeLine', () => {
  // In JavaScript 50.0 is the same number as 50, so the ".0" in the expected text comes from
  // doubleText and not from the literals.
  it('writes the shortest round-trip form with ".0" and exponents, and reads back the same doubles', () => {
    const points: LinePoint[] = [[50.0, 30.5], [-0.0000001, 180.0]];
    const text = encodeLine(points);
    expect(text).toBe('50.0,30.5;-1e-7,180.0');
    expect(decodeLine(text)).toEqual(points);
  });

  // The sum 0.1 + 0.2 is 0.30000000000000004, which loses its last digit under any shorter
  // rounding.
  it('round-trips awkward doubles exactly', () => {
    const points: LinePoint[] = [[0.1 + 0.2, -179.99999999999997], [-0.0, 89.123456789012345]];
    const back = decodeLine(encodeLine(points))!;
    // Minus zero equals zero under ===, so it is told apart with Object.is and turned into a word
    // that the comparison cannot miss.
    expect(back.map(([a, b]) => [Object.is(a, -0) ? 'minus zero' : a, b])).toEqual([[0.1 + 0.2, -179.99999999999997], ['minus zero', 89.123456789012345]]);
  });
});

describe('lineBounds', () => {
  // Points hold latitude first, but the box takes west and south first. Swapped axes would give
  // 49, 30, 50, 31 here. Neither point is itself the south-west or north-east corner, so each axis
  // must be searched separately.
  it('spans the least and greatest coordinates', () => {
    const box = lineBounds([[50, 30], [49, 31]]);
    expect([box.west, box.south, box.east, box.north]).toEqual([30, 49, 31, 50]);
  });

  // Math.min of no values is Infinity and Math.max is -Infinity, so without the check an empty
  // line would yield an inside-out box.
  it('refuses an empty line', () => {
    expect(() => lineBounds([])).toThrow(RangeError);
  });
});

describe('Note.fromJson', () => {
  // These members are numbers, null or absent, so the type check passes and nothing throws. One
  // unusable half takes the other with it: a note never keeps a latitude alone.
  it.each<[string, Record<string, unknown>, Partial<Record<'lat' | 'lon', number | undefined>>]>([
    ['both coordinates', { lat: 50.5, lon: -30 }, { lat: 50.5, lon: -30 }],
    ['the bounds themselves', { lat: -90, lon: 180 }, { lat: -90, lon: 180 }],
    ['a missing "lon"', { lat: 50 }, { lat: undefined, lon: undefined }],
    ['a null "lat"', { lat: null, lon: 30 }, { lat: undefined, lon: undefined }],
    ['a latitude of 90.5', { lat: 90.5, lon: 30 }, { lat: undefined, lon: undefined }],
    ['a longitude of -180.1', { lat: 0, lon: -180.1 }, { lat: undefined, lon: undefined }],
  ])('keeps the place only when both are on the globe: %s', (_, fields, place) => {
    const note = createNote(fields);
    expect({ lat: note.lat, lon: note.lon }).toEqual({ lat: undefined, lon: undefined, ...place });
  });

  // One wrong type fails the whole note, even in the second checklist entry or in a "lon" that has
  // no "lat" beside it. The category 1.5 is a number and passes readNumber, then fails the integer
  // check. The "updated" value is one millisecond past the limit that the full note below still
  // reads.
  it.each<[string, Record<string, unknown>]>([
    ['a "lat" string of digits', { lat: '50' }],
    ['a "lon" boolean', { lon: true }],
    ['a "title" number', { title: 5 }],
    ['a "body" list', { body: ['x'] }],
    ['a "checklist" object', { checklist: {} }],
    ['a checklist entry that is no object', { checklist: [{ text: 'a' }, 'b'] }],
    ['a checklist text number', { checklist: [{ text: 1 }] }],
    ['a fractional "category"', { category: 1.5 }],
    ['a "category" text', { category: '1' }],
    ['a "photos" text', { photos: photo('a') }],
    ['a fractional "created"', { created: 1.5 }],
    ['an "updated" beyond a date', { updated: 8_640_000_000_000_001 }],
    ['a "created" text', { created: '1' }],
  ])('cannot read %s', (_, fields) => {
    expect(() => createNote(fields)).toThrow(NoteFormatError);
  });

  // The numbers all differ, so a value that lands in the wrong one of the constructor's positional
  // arguments is noticed.
  it('reads a full note and ignores unknown keys', () => {
    const note = Note.fromJson(7, {
      title: 'T', body: 'B', checklist: [{ text: 'milk', done: true }], lat: 1, lon: 2, line: [[3, 4], [5, 6]],
      category: 9, pinned: true, photos: [photo('a')], created: -8_640_000_000_000_000, updated: 8_640_000_000_000_000, extra: {},
    });
    expect(note).toEqual(new Note(7, 'T', 'B', [new ChecklistItem('milk', true)], 1, 2, [[3, 4], [5, 6]], 9, true, [photo('a')],
      -8_640_000_000_000_000, 8_640_000_000_000_000));
  });

  // Absent photos become an empty list, but an absent checklist stays undefined, because an empty
  // checklist means something else.
  it('reads an empty object as an empty note at the epoch', () => {
    expect(Note.fromJson(3, {})).toEqual(new Note(3, '', '', undefined, undefined, undefined, undefined, undefined, false, [], 0, 0));
  });

  // The list is cut to 500 entries before the bad ones are skipped, so good points after 500 bad
  // entries are never reached. At least two points must remain: one valid and one malformed entry
  // leave 1, hence no line. A value that is no list gives none here, where "checklist" and
  // "photos" would throw.
  it.each<[string, unknown, LinePoint[] | undefined]>([
    ['600 valid entries', Array.from({ length: 600 }, (_, i) => [i / 100, 1]), Array.from({ length: 500 }, (_, i) => [i / 100, 1])],
    ['one valid and one malformed entry', [[1, 2], [1]], undefined],
    ['malformed entries skipped', [[1, 2], 'x', [91, 0], [1, 2, 3], ['1', 2], [3, 4]], [[1, 2], [3, 4]]],
    ['valid points after the first 500 entries', [...Array.from({ length: 500 }, () => 'x'), [1, 2], [3, 4]], undefined],
    ['a line that is no list', { 0: [1, 2] }, undefined],
  ])('reads a "line" of %s', (_, line, expected) => {
    expect(createNote({ line }).line).toEqual(expected);
  });

  it('keeps the valid photo names among the first 20 entries', () => {
    // The index in hexadecimal, padded to 32 digits, makes 25 distinct valid names, so the limit
    // of 20 entries is what removes the last five.
    const names = Array.from({ length: 25 }, (_, i) => `${i.toString(16).padStart(32, '0')}.bin`);
    expect(createNote({ photos: names }).photos).toEqual(names.slice(0, 20));
    expect(createNote({ photos: [photo('A'), 5, photo('b'), `../${photo('c')}`, null] }).photos).toEqual([photo('b')]);
  });

  // The values 1 and 'true' are truthy, yet both flags compare with true exactly. The 604
  // checklist entries are cut to 500, and an entry without members reads as a blank, open item.
  it('cuts texts at their limits, and "done" and "pinned" are true only for true', () => {
    const note = createNote({
      title: 'x'.repeat(250), body: 'y'.repeat(100_001), pinned: 1,
      checklist: [...[1, 'true', true, null].map((done) => ({ text: 'z'.repeat(501), done })), ...Array.from({ length: 600 }, () => ({}))],
    });
    expect([note.title.length, note.body.length, note.pinned]).toEqual([200, 100_000, false]);
    expect(note.checklist).toHaveLength(500);
    expect(note.checklist!.slice(0, 4).map((i) => [i.text.length, i.done])).toEqual([[500, false], [500, false], [500, true], [500, false]]);
    expect(note.checklist![4]).toEqual(new ChecklistItem('', false));
  });

  // The cut comes before the entries are checked, so the 501st, which would throw within the first
  // 500, does no harm.
  it('ignores checklist entries past the first 500 unchecked', () => {
    expect(createNote({ checklist: [...Array.from({ length: 500 }, () => ({})), 'not an object'] }).checklist).toHaveLength(500);
  });
});

describe('Note.toJson', () => {
  // The created time 1.9 is floored to 1, and times stay integers without ".0". An undefined line
  // leaves its key out, while the other missing members are written as null.
  it('writes its keys in order, doubles with ".0", and no "line" without one', () => {
    const note = new Note(undefined, 'T', 'B', undefined, undefined, undefined, undefined, undefined, false, [], 1.9, 2);
    expect(jsonText(note.toJson())).toBe('{"title":"T","body":"B","checklist":null,"lat":null,"lon":null,"category":null,"pinned":false,"photos":[],"created":1,"updated":2}');
  });

  // JSON.stringify would write -0 as 0 and lose the sign; jsonText writes -0.0, which JSON.parse
  // reads back as minus zero.
  it('writes every member of a full note and reads back equal', () => {
    const note = new Note(4, 'T "q"', 'é\n', [new ChecklistItem('a', true)], 50, -0, [[1.5, 2], [-0.0000001, 180]], 3, true, [photo('d')], 5, 6);
    const text = jsonText(note.toJson());
    expect(text).toBe('{"title":"T \\"q\\"","body":"é\\n","checklist":[{"text":"a","done":true}],"lat":50.0,"lon":-0.0,'
      + '"line":[[1.5,2.0],[-1e-7,180.0]],"category":3,"pinned":true,"photos":["' + photo('d') + '"],"created":5,"updated":6}');
    expect(Note.fromJson(4, JSON.parse(text))).toEqual(note);
  });
});

describe('displayTitle and bodyUnderTitle', () => {
  // A blank title counts as none. The body "\n\n  Hello  \nWorld" is trimmed first, so "Hello"
  // becomes the title and "World" is left under it. A checklist item is returned with its blanks,
  // unlike the title and body line.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a title', { title: '  Trip ', body: ' Day one\nDay two ' }, 'Trip', 'Day one\nDay two'],
    ['the body\'s first non-empty line', { title: ' ', body: '\n\n  Hello  \nWorld' }, 'Hello', 'World'],
    ['a body of one line', { body: 'Only' }, 'Only', ''],
    ['the first non-blank checklist item, as stored', { body: ' ', checklist: [{ text: '  ' }, { text: ' milk ' }] }, ' milk ', ''],
    ['nothing', { checklist: [{ text: ' ' }] }, 'Note', ''],
  ])('with %s', (_, fields, title, under) => {
    const note = createNote(fields);
    expect([note.displayTitle, note.bodyUnderTitle]).toEqual([title, under]);
  });

  it('names an empty note in the UI language', () => {
    _setCurrentUiLang('uk');
    expect(createNote().displayTitle).toBe('Нотатка');
  });
});

describe('Note shape helpers', () => {
  // The category and the pinned flag play no part in isEmpty, so a note with nothing else still
  // counts as empty.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['blank texts and items', { title: ' ', body: '\n\t', checklist: [{ text: '  ' }] }, true],
    ['a place only', { lat: 1, lon: 2 }, false],
    ['a line only', { line: [[1, 2], [3, 4]] }, false],
    ['a photo only', { photos: [photo('e')] }, false],
    ['a checklist item only', { checklist: [{ text: 'x' }] }, false],
  ])('isEmpty with %s is %s', (_, fields, empty) => {
    expect(createNote(fields).isEmpty).toBe(empty);
  });

  it('mapPoints gives the place, then the line', () => {
    expect(createNote({ lat: 1, lon: 2, line: [[3, 4], [5, 6]] }).mapPoints).toEqual([[1, 2], [3, 4], [5, 6]]);
    // The lone latitude is already dropped by fromJson, so no half point reaches the map.
    expect(createNote({ lat: 1 }).mapPoints).toEqual([]);
  });

  // The times are equal because create reads the clock once; the five seconds allow for a slow
  // run.
  it('create starts empty with both times now', () => {
    const note = Note.create({ lat: 1, lon: 2, categoryId: 3 });
    expect([note.id, note.isEmpty, note.categoryId, note.createdAt === note.updatedAt]).toEqual([undefined, false, 3, true]);
    expect(Math.abs(note.createdAt - Date.now())).toBeLessThan(5000);
  });

  // An undefined change keeps the old value, which is why removing something needs a flag. A line
  // can be cleared but not replaced, and an empty checklist is carried over as one.
  it('copyWith replaces given fields, clear flags win, and the created time stays', () => {
    const note = createNote({ checklist: [], lat: 1, lon: 2, line: [[3, 4], [5, 6]], category: 5, title: 'a' });
    const copy = note.copyWith({ title: 'b', lat: 9, clearLocation: true, clearLine: true, categoryId: 7, clearCategory: true, checklist: [new ChecklistItem('x', false)], clearChecklist: true, updatedAt: 9 });
    expect([copy.title, copy.lat, copy.lon, copy.line, copy.categoryId, copy.checklist, copy.createdAt, copy.updatedAt])
      .toEqual(['b', undefined, undefined, undefined, undefined, undefined, 1000, 9]);
    expect(note.copyWith({ id: 4 })).toEqual(Note.fromJson(4, { checklist: [], lat: 1, lon: 2, line: [[3, 4], [5, 6]], category: 5, title: 'a', created: 1000, updated: 2000 }));
  });

  // Both notes have id 2 on purpose: the earlier one in the list wins.
  it('NotesData finds the first note and category by id', () => {
    const data = new NotesData([createNote({ title: 'a' }).copyWith({ id: 2 }), createNote({ title: 'b' }).copyWith({ id: 2 })], [{ id: 1, name: 'c' }]);
    expect(data.byId(2)?.title).toBe('a');
    expect([data.byId(3), data.category(undefined), data.category(1)?.name, data.category(2)]).toEqual([undefined, undefined, 'c', undefined]);
  });
});

describe('names', () => {
  // The pattern is anchored at both ends, so a path before the name or a suffix after it is
  // refused.
  it.each([
    [photo('0'), true],
    [`${'0123456789abcdef'.repeat(2)}.bin`, true],
    [photo('A'), false],
    [`${photo('a')}.tmp`, false],
    [`${'a'.repeat(31)}.bin`, false],
    [`${'a'.repeat(33)}.bin`, false],
    [`x/${photo('a')}`, false],
  ])('isPhotoName(%j) is %s', (name, expected) => {
    expect(isPhotoName(name)).toBe(expected);
  });

  // White space is collapsed before the cut, so surplus blanks do not use up the 60 units.
  it('cleans category names: trimmed, runs of white space one blank, cut to 60', () => {
    expect(cleanCategoryName('  Home \t and   garden\n')).toBe('Home and garden');
    expect(cleanCategoryName('a'.repeat(70))).toBe('a'.repeat(60));
  });
});
