import { ChecklistItem, Note, NoteCategory, NotesData, type LinePoint } from '../notes/notes.ts';

/** One note as it crosses the bridge; times are milliseconds since the epoch. */
export interface NoteView {
  id: number | null;
  title: string;
  body: string;
  checklist: { text: string; done: boolean }[] | null;
  lat: number | null;
  lon: number | null;
  line: [number, number][] | null;
  categoryId: number | null;
  pinned: boolean;
  photos: string[];
  createdAt: number;
  updatedAt: number;
}

export interface CategoryView {
  id: number;
  name: string;
}

/** The decrypted notes and categories while the vault is open. */
export interface NotesView {
  notes: NoteView[];
  categories: CategoryView[];
}

/**
 * The notes screens' calls. An editor works under a session id of its page: the core keeps the page's
 * latest draft so that a lock stores it before the key is wiped, and remembers the id a new note got.
 */
export type NotesCalls = {
  /** Stores a note (its updated time set to now) and answers it with its id. */
  'notes.save': [{ session: string | null; note: NoteView }, NoteView];
  /** The editor's latest text, kept for the store before a lock; `dirty` false once nothing is pending. */
  'notes.draft': [{ session: string; note: NoteView; dirty: boolean }, null];
  /**
   * An editor opens under its page's session: the id a new note of that page was stored under, if any, and
   * the draft it left unstored (a store refused at a lock), if any.
   */
  'notes.editorOpen': [{ session: string }, { storedId: number | null; draft: NoteView | null }];
  /** The page of an editor session closed for good. */
  'notes.sessionEnd': [{ session: string }, null];
  /** Removes a note and its photo files. */
  'notes.delete': [{ id: number }, null];
  'notes.toggleItem': [{ id: number; index: number }, null];
  'notes.setPinned': [{ id: number; pinned: boolean }, null];
  /** Creates (no id) or renames a category; fails with code "locked" when the vault locked meanwhile. */
  'notes.saveCategory': [{ id: number | null; name: string }, CategoryView];
  'notes.deleteCategory': [{ id: number }, null];
  /** Deletes photo files that no note names. */
  'notes.tidyPhotos': [Record<string, never>, null];
  /** Chooses the notes list's filter: null for all, -1 for notes without a category, else a category id. */
  'notes.setFilter': [{ filter: number | null }, null];
  /**
   * The page is about to open the photo picker: the torch goes off for the camera, and the auto-lock is
   * held off until `notes.pickEnd` with the answered id.
   */
  'notes.pickStart': [{ camera: boolean }, { pick: number }];
  /** The picker closed (with or without a picture). */
  'notes.pickEnd': [{ pick: number }, null];
};

export type NotesWatches = {
  /** The notes while the vault is open; null while it is locked. */
  notes: NotesView | null;
  /** The notes list's filter: null for all, -1 for notes without a category, else a category id. */
  noteFilter: number | null;
};

/** The path under the page's address that serves a photo ("photo/<name>") and takes a picked picture (POST "photo"). */
export const photoPath = 'photo';

export function noteView(note: Note): NoteView {
  return {
    id: note.id ?? null,
    title: note.title,
    body: note.body,
    checklist: note.checklist ? note.checklist.map((i) => ({ text: i.text, done: i.done })) : null,
    lat: note.hasPlace ? note.lat! : null,
    lon: note.hasPlace ? note.lon! : null,
    line: note.line ? note.line.map(([lat, lon]) => [lat, lon]) : null,
    categoryId: note.categoryId ?? null,
    pinned: note.pinned,
    photos: [...note.photos],
    createdAt: note.createdAt,
    updatedAt: note.updatedAt,
  };
}

export function noteFromView(view: NoteView): Note {
  const hasPlace = view.lat !== null && view.lon !== null;
  return new Note(
    view.id ?? undefined,
    view.title,
    view.body,
    view.checklist ? view.checklist.map((i) => new ChecklistItem(i.text, i.done)) : undefined,
    hasPlace ? view.lat! : undefined,
    hasPlace ? view.lon! : undefined,
    view.line ? view.line.map(([lat, lon]): LinePoint => [lat, lon]) : undefined,
    view.categoryId ?? undefined,
    view.pinned,
    view.photos,
    view.createdAt,
    view.updatedAt,
  );
}

export function notesView(data: NotesData): NotesView {
  return { notes: data.notes.map(noteView), categories: data.categories.map((c) => ({ id: c.id, name: c.name })) };
}

export function notesFromView(view: NotesView): NotesData {
  return new NotesData(view.notes.map(noteFromView), view.categories.map((c) => new NoteCategory(c.id, c.name)));
}
