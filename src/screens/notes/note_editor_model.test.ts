import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallName, CallParams, CallResult } from '../../bridge/messages.ts';
import { noteFromView, noteView, type NoteView } from '../../bridge/messages_notes.ts';
import type { NoteFixView } from '../../bridge/messages_position.ts';
import { Note, NoteCategory, NotesData } from '../../notes/notes.ts';
import { autosaveMs, maxPhotos, noCategoryChoice, openEditor, type EditorContext, type EditorModel, type EditorProps, type EditorUi } from './note_editor_model.ts';

/** The core's side of the editor's calls: records each, and stores saved notes under rising ids and times. */
class FakeCore {
  /**
   * Holds attempts, not successes: a call is added before it is answered, so saves and deletes
   * that fail or still wait are counted too.
   */
  readonly calls: { name: CallName; params: unknown }[] = [];
  fix: NoteFixView = { fix: { lat: 50.45, lon: 30.52, accuracy: 8 }, verdict: 'ok', blocked: null };
  /** When set, the next saves wait for it before they answer. */
  saveGate?: Promise<void>;
  failSaves = false;
  failDeletes = false;
  /**
   * Taken only by a save whose note has no id and that succeeds; a failed save uses up no number,
   * so the first new note stored gets 41.
   */
  private nextId = 41;
  /**
   * Raised before use, so the first stored version is stamped 1001.
   */
  private clock = 1_000;

  /**
   * Since `answer` is async, its throws reach the model as rejected promises, which the model's
   * `catch` handlers and `try` blocks need.
   */
  call<K extends CallName>(name: K, params: CallParams<K>): Promise<CallResult<K>> {
    this.calls.push({ name, params });
    return this.answer(name, params) as Promise<CallResult<K>>;
  }

  named(name: CallName): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.params);
  }

  saves(): NoteView[] {
    return (this.named('notes.save') as { note: NoteView }[]).map((p) => p.note);
  }

  drafts(): { note: NoteView; dirty: boolean }[] {
    return this.named('notes.draft') as { note: NoteView; dirty: boolean }[];
  }

  private async answer(name: CallName, params: unknown): Promise<unknown> {
    switch (name) {
      case 'notes.save': {
        // The failure flag is read and the id given out after this wait, so a held save has no id
        // until the gate opens. With no gate set, the wait ends at once.
        await this.saveGate;
        if (this.failSaves) throw new Error('disk full');
        const view = (params as { note: NoteView }).note;
        // A note that already has an id keeps it, so a second save of the same note changes its
        // time but not its id.
        return { ...view, id: view.id ?? this.nextId++, updatedAt: ++this.clock };
      }
      case 'notes.delete':
        if (this.failDeletes) throw new Error('disk full');
        return null;
      case 'notes.pickStart':
        return { pick: 7 };
      case 'notes.saveCategory':
        return { id: 9, name: (params as { name: string }).name };
      case 'gps.fixForNote':
        return this.fix;
      default:
        return null;
    }
  }
}

/** The view's side: answers dialogs as a test sets them and records messages and navigation. */
function fakeContext(core: FakeCore, data = new NotesData([], [])) {
  const snacks: string[] = [];
  const pushed: string[] = [];
  const went: string[] = [];
  const questions: string[] = [];
  // The dialog functions read this object when they are called, so a test can set an answer after
  // the model is open. An undefined `confirm` is a dismissed question, which the model treats
  // differently from false.
  const answers = { confirm: true as boolean | undefined, picture: new Uint8Array([1, 2, 3]) as Uint8Array | undefined, category: undefined as number | undefined, picked: undefined as unknown };
  const ui: EditorUi = {
    confirm: async (q) => { questions.push(q.text); return answers.confirm; },
    chooseCategory: async () => answers.category,
    askCategoryName: async () => 'Wells',
    pickPicture: async () => answers.picture,
    storePicture: vi.fn(async () => 'photo-1.jpg'),
    snack: (text) => { snacks.push(text); },
    // Does not take anything out of `snacks`, so the "Acquiring position…" message stays there as
    // the first entry in the position tests.
    hideSnack: () => undefined,
  };
  const ctx: EditorContext = {
    bridge: core,
    navigator: {
      // Shares one list with `replace`, so `went` shows where the editor led but not by which of
      // the two ways.
      go: (location) => { went.push(location); },
      push: async <T,>(location: string) => { pushed.push(location); return answers.picked as T; },
      remove: () => undefined,
      replace: (location) => { went.push(location); },
    },
    page: { key: 3, canGoBack: true },
    data,
    held: { lat: 50, lon: 30 },
    ui,
  };
  return { ctx, ui, snacks, pushed, went, questions, answers };
}

/**
 * `extra` is spread last and wins over the defaults. `onSaved` is a new spy on each call, so its
 * record starts empty.
 */
function props(extra: Partial<EditorProps> = {}): EditorProps {
  return { session: 's1', base: '/notes', noteId: undefined, isNew: true, onSaved: vi.fn(), ...extra };
}

/**
 * Passes no draft, so the model starts from the stored note or a new one. Opening can itself send
 * a draft or report an id, and both are already recorded when this returns.
 */
function open(core: FakeCore, extra: Partial<EditorProps> = {}, data?: NotesData, storedId?: number) {
  const view = fakeContext(core, data);
  const p = props(extra);
  const model = openEditor(p, data ?? new NotesData([], []), storedId, view.ctx, () => undefined);
  return { model, props: p, ...view };
}

/**
 * The text has to be set before `changed()`, which builds the draft from the model's fields at
 * once.
 */
function type(model: EditorModel, text: string): void {
  model.body = text;
  model.changed();
}

// Must be in place before a model sets its autosave timer, or that timer would run on real time.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('EditorModel autosave', () => {
  it('stores once after typing pauses, then shows the note saved under its new id', async () => {
    const core = new FakeCore();
    const { model, props: p } = open(core);
    type(model, 'W');
    await vi.advanceTimersByTimeAsync(autosaveMs / 2);
    type(model, 'Water');
    // The second change restarted the delay. With 600 ms, typing at 0 and 300 makes the store due
    // at 900, and this step stops at 899.
    await vi.advanceTimersByTimeAsync(autosaveMs - 1);
    expect(core.saves()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.saves().map((n) => n.body)).toEqual(['Water']);
    expect(model).toMatchObject({ dirty: false, saved: true, failed: false });
    expect(model.note.id).toBe(41);
    expect(p.onSaved).toHaveBeenCalledWith(41);
  });

  it('keeps typing made while a save is on its way, and stores it as the same note next time', async () => {
    const core = new FakeCore();
    const { model } = open(core);
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    core.saveGate = new Promise((resolve) => { release = resolve; });
    type(model, 'Water');
    await vi.advanceTimersByTimeAsync(autosaveMs);
    // Raises the model's change count while the save waits. The save compares the count before and
    // after, sees that they differ, and so takes over only the stored id and time, not the older
    // body.
    type(model, 'Water at the well');
    release();
    // Advancing by nothing lets the released save finish without reaching the autosave timer that
    // the second change set.
    await vi.advanceTimersByTimeAsync(0);
    expect(model).toMatchObject({ dirty: true, saved: false, body: 'Water at the well' });
    expect(model.note.id).toBe(41);
    // The draft sent after the save names the stored version, so the core does not take it for a stale one.
    expect(core.drafts().at(-1)).toMatchObject({ dirty: true, note: { id: 41, body: 'Water at the well', updatedAt: 1_001 } });
    core.saveGate = undefined;
    await vi.advanceTimersByTimeAsync(autosaveMs);
    expect(core.saves().map((n) => [n.id, n.body])).toEqual([[null, 'Water'], [41, 'Water at the well']]);
  });

  it('runs one store at a time, so a new note stored twice in a row gets one row', async () => {
    const core = new FakeCore();
    const { model } = open(core);
    let release!: () => void;
    core.saveGate = new Promise((resolve) => { release = resolve; });
    type(model, 'a');
    const first = model.saveNow();
    // Lets the first store start and take its copy with "a". Without this step both texts would be
    // typed before any store ran; the first would save "ab" and the second would find nothing
    // pending.
    await vi.advanceTimersByTimeAsync(0);
    type(model, 'ab');
    const second = model.saveNow();
    release();
    await Promise.all([first, second]);
    // The second store waits for the first and so sends the id 41 it brought back. Run side by
    // side, both would send null and make two notes.
    expect(core.saves().map((n) => n.id)).toEqual([null, 41]);
  });

  it('stores no empty new note, and stays open with "Not saved" when leaving fails to store', async () => {
    const core = new FakeCore();
    const { model, went } = open(core);
    // Marks the note as changed while it is still empty, so it is the check for an empty note
    // without an id that holds the save back, not a missing change.
    model.changed();
    await vi.advanceTimersByTimeAsync(autosaveMs);
    expect(core.saves()).toHaveLength(0);
    core.failSaves = true;
    type(model, 'Water');
    // The failed save leaves the note pending, and `back()` returns before `finish()`, so there is
    // no tidying and no navigation.
    await model.back();
    expect(model).toMatchObject({ failed: true, saved: false, dirty: true, finished: false });
    expect(went).toEqual([]);
    core.failSaves = false;
    await model.back();
    expect(went).toEqual(['/notes/41']);
    // One tidy for two attempts to leave: the first stopped before reaching it.
    expect(core.named('notes.tidyPhotos')).toHaveLength(1);
  });
});

describe('EditorModel delete', () => {
  it('stays open on the note with a message when the delete fails, and leaves once it works', async () => {
    const core = new FakeCore();
    const stored = Note.create().copyWith({ id: 5, title: 'Well', updatedAt: 900 });
    const { model, went, snacks } = open(core, { noteId: 5, isNew: false }, new NotesData([stored], []));
    core.failDeletes = true;
    await model.remove();
    expect([model.finished, went, snacks]).toEqual([false, [], ["The note couldn't be deleted."]]);
    // A failed delete returns before the photo tidy, while the note is still stored.
    expect(core.named('notes.tidyPhotos')).toHaveLength(0);
    core.failDeletes = false;
    await model.remove();
    // Both attempts appear, because calls are recorded before they fail.
    expect(core.named('notes.delete')).toEqual([{ id: 5 }, { id: 5 }]);
    expect([model.finished, went, snacks.at(-1)]).toEqual([true, ['/notes'], 'Note deleted.']);
  });
});

describe('EditorModel drafts', () => {
  it('hands the core every change at once, with whether it is still unsaved', async () => {
    const core = new FakeCore();
    const { model } = open(core);
    type(model, 'Water');
    expect(core.drafts().map((d) => [d.note.body, d.dirty])).toEqual([['Water', true]]);
    await vi.advanceTimersByTimeAsync(autosaveMs);
    // A save during which nothing was typed sends no further draft, so the count stays at one.
    expect(core.drafts()).toHaveLength(1);
  });

  it.each([
    { name: 'a place', extra: { lat: 50.1, lon: 30.2 }, pending: true },
    { name: 'a line', extra: { line: '50.1,30.2;50.2,30.3' }, pending: true },
    { name: 'nothing', extra: {}, pending: false },
  ])('opens a new note made with $name pending: $pending', ({ extra, pending }) => {
    const core = new FakeCore();
    const { model } = open(core, extra);
    expect(model.dirty).toBe(pending);
    // The draft is sent while the model is being opened, which works because `openEditor` sets the
    // context before it marks the note pending. No autosave timer starts here; the store waits for
    // a later trigger.
    expect(core.drafts().map((d) => d.dirty)).toEqual(pending ? [true] : []);
    expect(model.focusBody).toBe(true);
  });

  it('opens the note a session already stored, not a new one, and reports its id', () => {
    const stored = noteFromView({ ...noteView(Note.create().copyWith({ title: 'Well' })), id: 5 });
    const core = new FakeCore();
    // The place is passed as well, to show that the page's arguments are ignored once the stored
    // id finds a note.
    const { model, props: p } = open(core, { lat: 1, lon: 2 }, new NotesData([stored], []), 5);
    expect(model.note.id).toBe(5);
    expect(model.title).toBe('Well');
    expect(model).toMatchObject({ dirty: false, focusBody: false });
    expect(core.drafts()).toEqual([]);
    expect(p.onSaved).toHaveBeenCalledWith(5);
  });

  it('takes a new category by its stored id', async () => {
    const core = new FakeCore();
    const { model, answers } = open(core, {}, new NotesData([], [new NoteCategory(2, 'Water')]));
    // The value of `newCategoryChoice`: the model then asks for a name, stores the category and
    // uses the id from the answer, 9, rather than this number.
    answers.category = -2;
    await model.chooseCategory();
    expect(model.note.categoryId).toBe(9);
    answers.category = noCategoryChoice;
    await model.chooseCategory();
    expect(model.note.categoryId).toBeUndefined();
  });
});

describe('EditorModel photos', () => {
  it('stores a picked photo with the note and ends the pick', async () => {
    const core = new FakeCore();
    const { model, ui } = open(core);
    await model.addPhoto(true);
    expect(core.named('notes.pickStart')).toEqual([{ camera: true }]);
    expect(core.named('notes.pickEnd')).toEqual([{ pick: 7 }]);
    expect(ui.storePicture).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
    // No time is advanced here: `addPhoto` saves by itself after adding the name, without waiting
    // for the autosave delay.
    expect(core.saves().map((n) => n.photos)).toEqual([['photo-1.jpg']]);
    expect(model.addingPhoto).toBe(false);
  });

  it('ends the pick and changes nothing when no picture was picked', async () => {
    const core = new FakeCore();
    const { model, answers, ui } = open(core);
    answers.picture = undefined;
    await model.addPhoto(false);
    // The pick is ended in a `finally`, so it is closed even when the chooser gives no picture.
    expect(core.named('notes.pickEnd')).toHaveLength(1);
    expect(ui.storePicture).not.toHaveBeenCalled();
    expect(model.dirty).toBe(false);
  });

  it('says so when the photo could not be stored, and keeps the note as it was', async () => {
    const core = new FakeCore();
    const { model, ui, snacks } = open(core);
    // Rejects once, before the model has added a name to the note, so there is nothing to undo.
    vi.mocked(ui.storePicture).mockRejectedValueOnce(new Error('The photo was not stored (500)'));
    await model.addPhoto(false);
    expect(snacks).toEqual(["The photo couldn't be saved."]);
    expect(model.note.photos).toEqual([]);
    expect(model.addingPhoto).toBe(false);
  });

  it('refuses a photo beyond the most a note holds, before opening the chooser', async () => {
    const core = new FakeCore();
    const { model, snacks } = open(core);
    // Fills the note exactly to the limit, since the model refuses at `maxPhotos` and not just
    // above it.
    model.update(model.current().copyWith({ photos: Array.from({ length: maxPhotos }, (_, i) => `p${i}.jpg`) }));
    await model.addPhoto(false);
    expect(snacks).toEqual([`A note holds up to ${maxPhotos} photos.`]);
    expect(core.named('notes.pickStart')).toEqual([]);
  });
});

describe('EditorModel position', () => {
  const fix = { lat: 50.45, lon: 30.52, accuracy: 8 };
  it.each([
    { name: 'a trusted fix', answer: { fix, verdict: 'ok', blocked: null }, confirm: true, place: [50.45, 30.52], asked: false, snack: undefined },
    { name: 'a far fix used anyway', answer: { fix, verdict: 'far', blocked: null }, confirm: true, place: [50.45, 30.52], asked: true, snack: undefined },
    { name: 'a far fix dismissed', answer: { fix, verdict: 'far', blocked: null }, confirm: undefined, place: undefined, asked: true, snack: undefined },
    { name: 'no fix', answer: { fix: null, verdict: null, blocked: 'noFix' }, confirm: true, place: undefined, asked: false, snack: 'No position fix. Go outdoors, or choose a place on the map.' },
    { name: 'location denied', answer: { fix: null, verdict: null, blocked: 'denied' }, confirm: true, place: undefined, asked: false, snack: 'No position: allow location for Tulvo, or choose a place on the map.' },
  ])('with $name', async ({ answer, confirm, place, asked, snack }) => {
    const core = new FakeCore();
    core.fix = answer as NoteFixView;
    const { model, answers, snacks, questions } = open(core);
    answers.confirm = confirm;
    await model.addMyPosition();
    expect(model.note.hasPlace ? [model.note.lat, model.note.lon] : undefined).toEqual(place);
    expect(questions.length > 0).toBe(asked);
    // The first message is "Acquiring position…", shown in every case here, so it is skipped.
    expect(snacks.slice(1)).toEqual(snack === undefined ? [] : [snack]);
    expect(model.locating).toBe(false);
  });

  it('names the distance of a jump from the held position, and lets the user choose on the map instead', async () => {
    const core = new FakeCore();
    // 0.009 degrees of latitude north of the held position at 50, 30, at about 111 km to a degree,
    // is roughly 1 km.
    core.fix = { fix: { lat: 50.009, lon: 30, accuracy: 5 }, verdict: 'jump', blocked: null };
    const { model, answers, questions, pushed } = open(core);
    // False is the "Choose on the map" answer. The fix is dropped and the picker opens without
    // coordinates, because the note has no place yet.
    answers.confirm = false;
    answers.picked = { lat: 49.9, lon: 30.1 };
    await model.addMyPosition();
    expect(questions[0]).toMatch(/^It puts you 1(\.0)? km from your last position\./);
    expect(pushed).toEqual(['/map/pick-place']);
    expect([model.note.lat, model.note.lon]).toEqual([49.9, 30.1]);
  });

  it('opens the place picker at the note\'s place, and keeps the place when the picker answers nothing', async () => {
    const core = new FakeCore();
    const { model, pushed } = open(core, { lat: 50.5, lon: 30.25 });
    await model.pickOnMap();
    expect(pushed).toEqual(['/map/pick-place?lat=50.5&lon=30.25']);
    // The picker's answer is undefined here, which is not a point, so the model makes no update.
    expect([model.note.lat, model.note.lon]).toEqual([50.5, 30.25]);
  });
});
