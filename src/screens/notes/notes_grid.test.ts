/*
 * Checks how the grid estimates the room a card takes, splits notes over two columns and picks the
 * notes for a category filter. The helper builds plain notes whose weights can be worked out by
 * hand, and the columns are compared as lists of note ids, left column first.
 */
import { describe, expect, it } from 'vitest';
import { ChecklistItem, Note, NoteCategory, NotesData } from '../../notes/notes.ts';
import { balanceColumns, effectiveFilter, noteWeight, shownNotes } from './notes_grid.ts';

const photo = `${'a'.repeat(32)}.bin`;

/**
 * Leaving items out gives a note without a checklist, while items: 0 would give it an empty one.
 */
function note(id: number, changes: { body?: string; items?: number; photos?: number; categoryId?: number } = {}): Note {
  const checklist = changes.items === undefined ? undefined : Array.from({ length: changes.items }, () => new ChecklistItem('', false));
  return Note.create({ categoryId: changes.categoryId }).copyWith({
    id,
    body: changes.body ?? '',
    checklist,
    photos: Array.from({ length: changes.photos ?? 0 }, () => photo),
  });
}

describe('the notes grid', () => {
  it.each([
    ['an empty note', note(1), 3],
    ['a short body, counted as a fraction', note(1, { body: 'x'.repeat(20) }), 3.5],
    ['a long body, many items and a photo, each capped', note(1, { body: 'x'.repeat(1000), items: 10, photos: 2 }), 21],
    ['blank checklist items, counted too', note(1, { items: 2 }), 5],
  ])('weighs %s', (_label, value, weight) => {
    // The third row reaches the caps: base 3, body 8 (1000 / 40 would be 25), items 6 of the 10,
    // and 4 for having photos, however many, make 21.
    expect(noteWeight(value)).toBe(weight);
  });

  it('deals left on ties and to the lighter column otherwise', () => {
    const [a, b, c] = [note(1), note(2), note(3, { items: 3 })];
    expect(balanceColumns([a, b]).map((col) => col.map((n) => n.id))).toEqual([[1], [2]]);
    expect(balanceColumns([a, b, c]).map((col) => col.map((n) => n.id))).toEqual([[1, 3], [2]]);
    const heavy = note(4, { items: 6 });
    // The heavy note puts 3 + 6 = 9 on the left, so the right column takes 3, 3 and then 6 before
    // it is the heavier one, at 12.
    expect(balanceColumns([heavy, a, b, c]).map((col) => col.map((n) => n.id))).toEqual([[4], [1, 2, 3]]);
  });

  it('filters by category, by no category (also a category that no longer exists), and falls back to all for a removed one', () => {
    const data = new NotesData(
      [note(1, { categoryId: 7 }), note(2), note(3, { categoryId: 99 }), note(4, { categoryId: 8 })],
      [new NoteCategory(7, 'Routes'), new NoteCategory(8, 'Water')],
    );
    const ids = (filter: number | undefined) => shownNotes(data, filter).map((n) => n.id);
    expect(ids(undefined)).toEqual([1, 2, 3, 4]);
    expect(ids(7)).toEqual([1]);
    expect(ids(-1)).toEqual([2, 3]);
    expect(ids(99)).toEqual([1, 2, 3, 4]);
    expect(effectiveFilter(data, 99)).toBeUndefined();
    expect(effectiveFilter(data, -1)).toBe(-1);
  });
});
