import type { Note, NotesData } from '../../notes/notes.ts';

/** The filter value of the notes without a category. */
export const noCategoryFilter = -1;

const baseWeight = 3;
const bodyUnitsPerWeight = 40;
const maxBodyWeight = 8;
const maxItemsWeight = 6;
const photoWeight = 4;

/** How much room a note's card is expected to take, from its texts alone: no card is measured. */
export function noteWeight(note: Note): number {
  const body = Math.min(note.body.length / bodyUnitsPerWeight, maxBodyWeight);
  const items = Math.min(note.checklist?.length ?? 0, maxItemsWeight);
  return baseWeight + body + items + (note.photos.length > 0 ? photoWeight : 0);
}

/** Deals the notes, in order, to two columns by their running weights; ties go left. */
export function balanceColumns(notes: readonly Note[]): [Note[], Note[]] {
  const left: Note[] = [];
  const right: Note[] = [];
  let leftWeight = 0;
  let rightWeight = 0;
  for (const note of notes) {
    const weight = noteWeight(note);
    if (leftWeight <= rightWeight) {
      left.push(note);
      leftWeight += weight;
    } else {
      right.push(note);
      rightWeight += weight;
    }
  }
  return [left, right];
}

/** The filter in effect: a category id that names no current category counts as all notes. */
export function effectiveFilter(data: NotesData, filter: number | undefined): number | undefined {
  if (filter === undefined || filter === noCategoryFilter) return filter;
  return data.category(filter) ? filter : undefined;
}

/** The notes the list shows for a filter, in the notes' own order. */
export function shownNotes(data: NotesData, filter: number | undefined): readonly Note[] {
  const effective = effectiveFilter(data, filter);
  if (effective === undefined) return data.notes;
  if (effective === noCategoryFilter) return data.notes.filter((n) => data.category(n.categoryId) === undefined);
  return data.notes.filter((n) => n.categoryId === effective);
}
