import type { NotesView } from './messages_notes.ts';

type None = Record<string, never>;

/** The calls of the map's controls: name → [params, result]. */
export type MapControlsCalls = {
  /**
   * The notes as they are at the moment the core answers; null while they are locked. The places button
   * asks right after an unlock, before the watched notes may have caught up.
   */
  'map.notesNow': [None, NotesView | null];
};
