import type { CallName, CallParams, CallResult } from '../../bridge/messages.ts';
import { noteFromView, noteView } from '../../bridge/messages_notes.ts';
import type { NoteFixView } from '../../bridge/messages_position.ts';
import { doubleText } from '../../core/numbers.ts';
import { distanceText } from '../../l10n/format.ts';
import { tr } from '../../l10n/l10n.ts';
import { distanceMeters } from '../../map/geo.ts';
import { ChecklistItem, decodeLine, Note, type NotesData } from '../../notes/notes.ts';
import type { Navigator } from '../../ui/navigator.ts';
import { bodyFromChecklist, itemsFromBody, translateText } from './note_texts.ts';

/** How long the editor waits after the last change before it stores the note. */
export const autosaveMs = 600;
/** The most checklist items a note holds. */
export const maxItems = 500;
/** The most photos a note holds. */
export const maxPhotos = 20;
/** How long "Acquiring position…" may stay: the position request's own limit and a little more. */
const acquiringSnackMs = 130_000;
/** The category sheet's answer for "New category". */
export const newCategoryChoice = -2;
/** The category sheet's answer for "No category". */
export const noCategoryChoice = -1;

/** What the page gives its editor. */
export interface EditorProps {
  session: string;
  base: string;
  noteId: number | undefined;
  isNew: boolean;
  lat?: number;
  lon?: number;
  line?: string;
  categoryId?: number;
  onSaved: (id: number) => void;
}

/** The core's calls as the editor makes them; the bridge client is one. */
export interface EditorBridge {
  call<K extends CallName>(name: K, params: CallParams<K>): Promise<CallResult<K>>;
}

/** What the view does for the editor: its dialogs, sheets, messages and the browser's file chooser. */
export interface EditorUi {
  /** Asks a yes-or-no question; none when the user dismissed it. */
  confirm(question: { title: string; text: string; no: string; yes: string }): Promise<boolean | undefined>;
  /** Offers the categories with `selected` marked; answers a category id, `noCategoryChoice` or `newCategoryChoice`. */
  chooseCategory(data: NotesData, selected: number): Promise<number | undefined>;
  /** Asks the name of a new category; none when the user gave up. */
  askCategoryName(): Promise<string | undefined>;
  /** The picture the user picked or took; none when they picked nothing. */
  pickPicture(camera: boolean): Promise<Uint8Array | undefined>;
  /** Hands a picture to the core, which prepares and seals it; answers the new photo's file name. */
  storePicture(bytes: Uint8Array): Promise<string>;
  snack(text: string, durationMs?: number): void;
  hideSnack(): void;
}

/** Everything the editor's actions need, read at the moment they run. */
export interface EditorContext {
  bridge: EditorBridge;
  navigator: Pick<Navigator, 'go' | 'push' | 'remove' | 'replace'>;
  page: { readonly key: number; readonly canGoBack: boolean };
  data: NotesData | undefined;
  /** The held position, or none. */
  held: { lat: number; lon: number } | null | undefined;
  ui: EditorUi;
}

/** One checklist row's text field and its key for drawing. */
export interface ItemField {
  key: number;
  text: string;
}

/** A point as the place picker answers it. */
function pickedPoint(value: unknown): { lat: number; lon: number } | undefined {
  if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'number' && typeof value[1] === 'number') return { lat: value[0], lon: value[1] };
  if (typeof value === 'object' && value !== null) {
    const { lat, lon } = value as { lat?: unknown; lon?: unknown };
    if (typeof lat === 'number' && typeof lon === 'number') return { lat, lon };
  }
  return undefined;
}

/**
 * The editor's state and actions. Kept outside React's state, since its actions run across awaits and must
 * see the newest typed text; `redraw` draws it again.
 */
export class EditorModel {
  note: Note;
  title: string;
  body: string;
  items: ItemField[] = [];
  dirty = false;
  saved = false;
  failed = false;
  locating = false;
  addingPhoto = false;
  finished = false;
  mounted = true;
  /** The item to focus after the next drawing. */
  focusItem?: number;
  focusBody = false;
  private nextItemKey = 1;
  private timer?: ReturnType<typeof setTimeout>;
  private saving: Promise<void> = Promise.resolve();
  /** Counts changes, so that a save learns whether typing went on while it ran. */
  private changes = 0;
  ctx!: EditorContext;

  constructor(readonly props: EditorProps, note: Note, readonly redraw: () => void) {
    this.note = note;
    this.title = note.title;
    this.body = note.body;
    for (const item of note.checklist ?? []) this.addItemField(item.text);
  }

  /** Pending without a change: a new note made with a place or a line is stored at the first trigger. */
  markDirty(): void {
    this.dirty = true;
    this.sendDraft();
  }

  get home(): string {
    return this.props.base === '/notes' ? '/notes' : '/map';
  }

  addItemField(text: string, at?: number): void {
    const field = { key: this.nextItemKey++, text };
    if (at === undefined) this.items.push(field);
    else this.items.splice(at, 0, field);
  }

  /** The note with the typed texts; each item keeps the done flag of the item at its position. */
  current(): Note {
    const checklist = this.note.checklist;
    return this.note.copyWith({
      title: this.title,
      body: this.body,
      checklist: checklist ? this.items.map((field, i) => new ChecklistItem(field.text, checklist[i]?.done ?? false)) : undefined,
    });
  }

  changed(): void {
    this.dirty = true;
    this.changes++;
    this.saved = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => { void this.saveNow(); }, autosaveMs);
    this.sendDraft();
    this.redraw();
  }

  update(note: Note): void {
    this.note = note;
    this.changed();
  }

  /**
   * Opened on a draft that a lock could not store: it shows as not saved, and is tried again after the
   * autosave delay and at every later trigger until a store succeeds.
   */
  reopenUnsaved(): void {
    this.dirty = true;
    this.failed = true;
    this.sendDraft();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => { void this.saveNow(); }, autosaveMs);
  }

  /** Hands the core the newest text, which a lock then stores before the key is wiped. */
  sendDraft(): void {
    this.ctx?.bridge.call('notes.draft', { session: this.props.session, note: noteView(this.current()), dirty: this.dirty }).catch(() => undefined);
  }

  cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Stores the note now when something is pending; one store at a time, so a new note gets one row. */
  saveNow(): Promise<void> {
    this.saving = this.saving.then(() => this.store());
    return this.saving;
  }

  private async store(): Promise<void> {
    this.cancelTimer();
    if (!this.dirty) return;
    const note = this.current();
    if (note.id === undefined && note.isEmpty) return;
    const changesBefore = this.changes;
    try {
      const stored = noteFromView(await this.ctx.bridge.call('notes.save', { session: this.props.session, note: noteView(note) }));
      const quiet = this.changes === changesBefore;
      this.note = quiet ? stored : this.note.copyWith({ id: stored.id, updatedAt: stored.updatedAt });
      if (stored.id !== undefined) this.props.onSaved(stored.id);
      this.failed = false;
      if (quiet) {
        this.dirty = false;
        if (this.mounted) this.saved = true;
      } else {
        // The drafts sent while the save was on its way name the version before it.
        this.sendDraft();
      }
    } catch {
      this.failed = true;
      if (this.mounted) this.saved = false;
    }
    if (this.mounted) this.redraw();
  }

  /** The closing save, the deletion of an emptied note and the photo tidy. */
  async finish(): Promise<void> {
    this.finished = true;
    await this.saveNow();
    const note = this.current();
    const { bridge } = this.ctx;
    if (note.id !== undefined && note.isEmpty) await bridge.call('notes.delete', { id: note.id }).catch(() => undefined);
    await bridge.call('notes.tidyPhotos', {}).catch(() => undefined);
  }

  /** Leaves the editor; when the store fails once more, it stays open with its failure text instead. */
  async back(): Promise<void> {
    if (this.addingPhoto) return;
    await this.saveNow();
    if (this.failed && this.dirty) return;
    await this.finish();
    const note = this.current();
    if (!this.mounted) return;
    const { navigator, page } = this.ctx;
    if (note.id === undefined || !note.isEmpty) {
      if (note.id !== undefined && this.props.isNew) navigator.replace(`${this.props.base}/${note.id}`);
      else if (page.canGoBack) navigator.remove(page.key);
      else navigator.go(this.home);
      return;
    }
    navigator.go(this.home);
  }

  async remove(): Promise<void> {
    const yes = await this.ctx.ui.confirm({ title: tr('Delete this note?'), text: tr('Its photos are deleted too.'), no: tr('Cancel'), yes: tr('Delete') });
    if (yes !== true || !this.mounted) return;
    this.cancelTimer();
    this.finished = true;
    const { bridge, navigator, ui } = this.ctx;
    try {
      if (this.note.id !== undefined) await bridge.call('notes.delete', { id: this.note.id });
    } catch {
      // The note is still stored: the editor stays open with it, and its changes are saved again.
      this.finished = false;
      if (this.mounted) ui.snack(tr("The note couldn't be deleted."));
      return;
    }
    await bridge.call('notes.tidyPhotos', {}).catch(() => undefined);
    ui.snack(tr('Note deleted.'));
    navigator.go(this.home);
  }

  toggleChecklist(): void {
    const note = this.current();
    if (!note.checklist) {
      this.items = [];
      for (const line of itemsFromBody(this.body)) this.addItemField(line);
      this.body = '';
      this.focusItem = this.items.length - 1;
      this.update(note.copyWith({ body: '', checklist: this.items.map((f) => new ChecklistItem(f.text, false)) }));
      return;
    }
    const text = bodyFromChecklist(this.body, note.checklist.map((i) => i.text));
    this.body = text;
    this.items = [];
    this.update(note.copyWith({ body: text, clearChecklist: true }));
  }

  addItem(at?: number): void {
    const note = this.current();
    const items = [...(note.checklist ?? [])];
    if (items.length >= maxItems) return;
    const index = at ?? items.length;
    items.splice(index, 0, new ChecklistItem('', false));
    this.addItemField('', index);
    this.focusItem = index;
    this.update(note.copyWith({ checklist: items }));
  }

  removeItem(index: number): void {
    const note = this.current();
    const items = [...(note.checklist ?? [])];
    items.splice(index, 1);
    this.items.splice(index, 1);
    this.update(note.copyWith({ checklist: items }));
  }

  flipItem(index: number): void {
    const note = this.current();
    const items = (note.checklist ?? []).map((item, i) => (i === index ? item.copyWith({ done: !item.done }) : item));
    this.update(note.copyWith({ checklist: items }));
  }

  async chooseCategory(): Promise<void> {
    const data = this.ctx.data;
    if (!data) return;
    const selected = this.note.categoryId ?? noCategoryChoice;
    const choice = await this.ctx.ui.chooseCategory(data, selected);
    if (choice === undefined || !this.mounted) return;
    if (choice === newCategoryChoice) {
      const name = await this.ctx.ui.askCategoryName();
      if (name === undefined || !this.mounted) return;
      const category = await this.ctx.bridge.call('notes.saveCategory', { id: null, name });
      this.update(this.current().copyWith({ categoryId: category.id }));
    } else if (choice === noCategoryChoice) {
      this.update(this.current().copyWith({ clearCategory: true }));
    } else {
      this.update(this.current().copyWith({ categoryId: choice }));
    }
  }

  async addPhoto(camera: boolean): Promise<void> {
    const { bridge, ui } = this.ctx;
    if (this.note.photos.length >= maxPhotos) {
      ui.snack(tr('A note holds up to {n} photos.', { n: maxPhotos }));
      return;
    }
    const { pick } = await bridge.call('notes.pickStart', { camera });
    let bytes: Uint8Array | undefined;
    try {
      bytes = await ui.pickPicture(camera);
    } finally {
      bridge.call('notes.pickEnd', { pick }).catch(() => undefined);
    }
    if (!bytes || !this.mounted) return;
    this.addingPhoto = true;
    this.redraw();
    try {
      const name = await ui.storePicture(bytes);
      if (!this.mounted) return;
      this.update(this.current().copyWith({ photos: [...this.note.photos, name] }));
      await this.saveNow();
    } catch {
      if (this.mounted) this.ctx.ui.snack(tr("The photo couldn't be saved."));
    } finally {
      if (this.mounted) {
        this.addingPhoto = false;
        this.redraw();
      }
    }
  }

  async addMyPosition(): Promise<void> {
    const { bridge, ui } = this.ctx;
    this.locating = true;
    this.redraw();
    ui.snack(tr('Acquiring position…'), acquiringSnackMs);
    const answer: NoteFixView = await bridge.call('gps.fixForNote', {}).catch(() => ({ fix: null, verdict: null, blocked: 'noFix' as const }));
    if (!this.mounted) return;
    this.locating = false;
    ui.hideSnack();
    this.redraw();
    const fix = answer.fix;
    if (!fix) {
      ui.snack(answer.blocked === 'noFix'
        ? tr('No position fix. Go outdoors, or choose a place on the map.')
        : tr('No position: allow location for Tulvo, or choose a place on the map.'));
      return;
    }
    if (answer.verdict !== 'ok') {
      const held = this.ctx.held;
      const message = answer.verdict === 'jump' && held
        ? tr('It puts you {distance} from your last position. GPS signals are often jammed or faked in war zones.', { distance: distanceText(distanceMeters(held.lat, held.lon, fix.lat, fix.lon)) })
        : tr('It puts you far from your maps. GPS signals are often jammed or faked in war zones.');
      const useIt = await this.ctx.ui.confirm({ title: tr('GPS signal compromised'), text: message, no: tr('Choose on the map'), yes: tr('Use it anyway') });
      if (useIt === undefined || !this.mounted) return;
      if (!useIt) return this.pickOnMap();
    }
    this.update(this.current().copyWith({ lat: fix.lat, lon: fix.lon }));
  }

  async pickOnMap(): Promise<void> {
    await this.saveNow();
    const note = this.current();
    const query = note.hasPlace ? `?lat=${doubleText(note.lat!)}&lon=${doubleText(note.lon!)}` : '';
    const point = pickedPoint(await this.ctx.navigator.push(`/map/pick-place${query}`));
    if (point && this.mounted) this.update(this.current().copyWith({ lat: point.lat, lon: point.lon }));
  }

  /** The text the translator opens with: the non-blank fields, as typed, one per line. */
  translateText(): string {
    return translateText(this.title, this.body, this.note.checklist ? this.items.map((f) => f.text) : undefined);
  }
}

/** Finds the note to edit, or makes a new one from the page's arguments. */
function openNote(props: EditorProps, data: NotesData | undefined, storedId: number | undefined): { note: Note; made: boolean } {
  const id = props.noteId ?? storedId;
  const found = id === undefined ? undefined : data?.byId(id);
  if (found) return { note: found, made: false };
  const line = props.line === undefined ? undefined : decodeLine(props.line);
  return { note: Note.create({ categoryId: props.categoryId, lat: props.lat, lon: props.lon, line }), made: true };
}

/**
 * The editor of the page's note, once the session's stored id and the notes are known: the draft the session
 * left unstored, else the stored note, or a new one from the page's arguments, pending at once when it was
 * made with a place or a line.
 */
export function openEditor(props: EditorProps, data: NotesData, storedId: number | undefined, ctx: EditorContext, redraw: () => void, draft?: Note): EditorModel {
  const found = draft ? { note: draft, made: false } : openNote(props, data, storedId);
  const model = new EditorModel(props, found.note, redraw);
  model.ctx = ctx;
  model.focusBody = !draft && props.isNew && props.noteId === undefined && storedId === undefined && found.note.checklist === undefined;
  if (draft) model.reopenUnsaved();
  else if (found.made && (found.note.hasPlace || found.note.line !== undefined)) model.markDirty();
  if (storedId !== undefined) props.onSaved(storedId);
  return model;
}
