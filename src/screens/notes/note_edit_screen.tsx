import { useEffect, useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useBridge, useWatch, type BridgeClient } from '../../bridge/client.ts';
import { noteFromView, noteView, photoPath } from '../../bridge/messages_notes.ts';
import type { NoteFixView } from '../../bridge/messages_position.ts';
import { doubleText } from '../../core/numbers.ts';
import { distanceText, lineSummary } from '../../l10n/format.ts';
import { tr } from '../../l10n/l10n.ts';
import { distanceMeters, formatLatLon } from '../../map/geo.ts';
import { ChecklistItem, decodeLine, Note, type NotesData } from '../../notes/notes.ts';
import { Icon } from '../../ui/icons.tsx';
import { privatePopup, privateRouteName, type Navigator } from '../../ui/navigator.ts';
import { showDialog, showSheet, useNavigator, usePage, type PageInfo } from '../../ui/router_view.tsx';
import { snack, useMessenger, type Messenger } from '../../ui/shared.tsx';
import { NoteIcon } from './note_icons.tsx';
import { NotePhoto } from './note_photo.tsx';
import { NotesGate } from './notes_gate.tsx';
import { askCategoryName, RowMenu } from './notes_screen.tsx';
import { useNotesData } from './notes_data.ts';
import { bodyFromChecklist, itemsFromBody, translateText } from './note_texts.ts';
import { ToolActions } from './tool_actions.tsx';
import { useTranslateMenu } from '../translate_screen.tsx';
import './notes.css';

const autosaveMs = 600;
const maxTitleLength = 200;
const maxBodyLength = 100_000;
const maxItemLength = 500;
const maxItems = 500;
/** The most photos a note holds. */
export const maxPhotos = 20;
/** How long "Acquiring position…" may stay: the position request's own limit and a little more. */
const acquiringSnackMs = 130_000;
/** The sheet's answer for "New category". */
const newCategoryChoice = -2;
/** The sheet's answer for "No category". */
const noCategoryChoice = -1;

/** What the page gives its editor. */
interface EditorProps {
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

/** Everything the editor's actions need, read at the moment they run. */
interface Context {
  bridge: BridgeClient;
  navigator: Navigator;
  messenger: Messenger;
  page: PageInfo;
  data: NotesData | undefined;
  /** The held position, or none. */
  held: { lat: number; lon: number } | null | undefined;
}

/** One checklist row's text field and its key for drawing. */
interface ItemField {
  key: number;
  text: string;
}

/** Reads the picked picture from the browser's file chooser; none when the user picked nothing. */
function pickPicture(camera: boolean): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.className = 'picker-input';
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(undefined);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(undefined);
      file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    });
    document.body.append(input);
    input.click();
  });
}

/** Sends a picture to the core, which prepares and seals it; answers the new photo's file name. */
async function storePicture(bytes: Uint8Array): Promise<string> {
  const response = await fetch(photoPath, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes as BufferSource, cache: 'no-store' });
  const answer = (await response.json()) as { name?: string; error?: string };
  if (!response.ok || typeof answer.name !== 'string') throw new Error(`The photo was not stored (${answer.error ?? response.status})`);
  return answer.name;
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
class EditorModel {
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
  ctx!: Context;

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
    this.timer = setTimeout(() => { this.saveNow(); }, autosaveMs);
    this.sendDraft();
    this.redraw();
  }

  update(note: Note): void {
    this.note = note;
    this.changed();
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
    const yes = await showDialog<boolean>(this.ctx.navigator, (close) => (
      <ConfirmDialog title={tr('Delete this note?')} text={tr('Its photos are deleted too.')} no={tr('Cancel')} yes={tr('Delete')} close={close} />
    ));
    if (yes !== true || !this.mounted) return;
    this.cancelTimer();
    this.finished = true;
    const { bridge, messenger, navigator } = this.ctx;
    if (this.note.id !== undefined) await bridge.call('notes.delete', { id: this.note.id });
    await bridge.call('notes.tidyPhotos', {});
    snack(messenger, tr('Note deleted.'));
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
    const choice = await privatePopup(this.ctx.navigator, showSheet<number>(this.ctx.navigator, (close) => (
      <CategorySheet data={data} selected={selected} close={close} />
    ), privateRouteName));
    if (choice === undefined || !this.mounted) return;
    if (choice === newCategoryChoice) {
      const name = await askCategoryName(this.ctx.navigator, { title: tr('New category'), initial: '', confirm: tr('Add'), private: false });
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
    const { bridge, messenger } = this.ctx;
    if (this.note.photos.length >= maxPhotos) {
      snack(messenger, tr('A note holds up to {n} photos.', { n: maxPhotos }));
      return;
    }
    const { pick } = await bridge.call('notes.pickStart', { camera });
    let bytes: Uint8Array | undefined;
    try {
      bytes = await pickPicture(camera);
    } finally {
      bridge.call('notes.pickEnd', { pick }).catch(() => undefined);
    }
    if (!bytes || !this.mounted) return;
    this.addingPhoto = true;
    this.redraw();
    try {
      const name = await storePicture(bytes);
      if (!this.mounted) return;
      this.update(this.current().copyWith({ photos: [...this.note.photos, name] }));
      await this.saveNow();
    } catch {
      if (this.mounted) snack(this.ctx.messenger, tr("The photo couldn't be saved."));
    } finally {
      if (this.mounted) {
        this.addingPhoto = false;
        this.redraw();
      }
    }
  }

  async addMyPosition(): Promise<void> {
    const { bridge, messenger } = this.ctx;
    this.locating = true;
    this.redraw();
    snack(messenger, tr('Acquiring position…'), { durationMs: acquiringSnackMs });
    const answer: NoteFixView = await bridge.call('gps.fixForNote', {}).catch(() => ({ fix: null, verdict: null, blocked: 'noFix' as const }));
    if (!this.mounted) return;
    this.locating = false;
    messenger.hide();
    this.redraw();
    const fix = answer.fix;
    if (!fix) {
      snack(messenger, answer.blocked === 'noFix'
        ? tr('No position fix. Go outdoors, or choose a place on the map.')
        : tr('No position: allow location for Tulvo, or choose a place on the map.'));
      return;
    }
    if (answer.verdict !== 'ok') {
      const held = this.ctx.held;
      const message = answer.verdict === 'jump' && held
        ? tr('It puts you {distance} from your last position. GPS signals are often jammed or faked in war zones.', { distance: distanceText(distanceMeters(held.lat, held.lon, fix.lat, fix.lon)) })
        : tr('It puts you far from your maps. GPS signals are often jammed or faked in war zones.');
      const useIt = await showDialog<boolean>(this.ctx.navigator, (close) => (
        <ConfirmDialog title={tr('GPS signal compromised')} text={message} no={tr('Choose on the map')} yes={tr('Use it anyway')} close={close} />
      ));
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

function ConfirmDialog({ title, text, no, yes, close }: { title: string; text: string; no: string; yes: string; close: (value?: unknown) => void }) {
  return (
    <div className="column dialog-body">
      <h2 className="headline-small">{title}</h2>
      <p className="body-medium">{text}</p>
      <div className="dialog-actions">
        <button className="btn btn-text" onClick={() => close(false)}>{no}</button>
        <button className="btn btn-text" onClick={() => close(true)}>{yes}</button>
      </div>
    </div>
  );
}

function CategorySheet({ data, selected, close }: { data: NotesData; selected: number; close: (value?: unknown) => void }) {
  const choices = [{ id: noCategoryChoice, name: tr('No category') }, ...data.categories];
  return (
    <div className="category-sheet" role="radiogroup">
      {choices.map((c) => (
        <label key={c.id} className="sheet-row">
          <input type="radio" name="note-category" checked={c.id === selected} onChange={() => close(c.id)} onClick={() => close(c.id)} />
          <span className="body-large one-line">{c.name}</span>
        </label>
      ))}
      <button className="sheet-row" onClick={() => close(newCategoryChoice)}>
        <NoteIcon name="add" />
        <span className="body-large">{tr('New category')}</span>
      </button>
    </div>
  );
}

/** A text area without border or counter that grows with its text, with the editing menu. */
function NoteText(props: {
  value: string;
  placeholder: string;
  maxLength: number;
  className?: string;
  autoFocus?: boolean;
  minRows?: number;
  label?: string;
  enterKeyHint?: 'next';
  onText: (text: string) => void;
  onCursor: () => void;
  onEnter?: () => void;
  fieldRef?: (element: HTMLTextAreaElement | null) => void;
}) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const { onContextMenu, menu } = useTranslateMenu(bridge, navigator, ref);
  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || !props.onEnter || e.shiftKey) return;
    e.preventDefault();
    props.onEnter();
  };
  return (
    <>
      <textarea
        ref={(element) => {
          ref.current = element;
          props.fieldRef?.(element);
        }}
        className={`note-text ${props.className ?? ''}`}
        value={props.value}
        placeholder={props.placeholder}
        aria-label={props.label ?? props.placeholder}
        maxLength={props.maxLength}
        rows={props.minRows ?? 1}
        autoFocus={props.autoFocus}
        autoCapitalize="sentences"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={props.enterKeyHint}
        onChange={(e) => props.onText(e.target.value)}
        onSelect={props.onCursor}
        onKeyDown={keyDown}
        onContextMenu={onContextMenu}
      />
      {menu}
    </>
  );
}

function Chip({ icon, text, removeLabel, onTap, onRemove }: { icon: 'place' | 'line'; text: string; removeLabel: string; onTap?: () => void; onRemove: () => void }) {
  return (
    <span className="chip note-place-chip">
      <button className="chip-body" onClick={onTap} disabled={!onTap}>
        <NoteIcon name={icon} className="small" />
        <span>{text}</span>
      </button>
      <button className="chip-remove" aria-label={removeLabel} title={removeLabel} onClick={onRemove}>
        <NoteIcon name="close" className="small" />
      </button>
    </span>
  );
}

function BarButton({ icon, label, disabled, onPress }: { icon: Parameters<typeof NoteIcon>[0]['name']; label: string; disabled?: boolean; onPress: () => void }) {
  return (
    <button className="icon-button" aria-label={label} title={label} disabled={disabled} onClick={onPress}>
      <NoteIcon name={icon} />
    </button>
  );
}

function EditorView({ model }: { model: EditorModel }) {
  const note = model.note;
  const data = model.ctx.data;
  const category = data?.category(note.categoryId);
  const itemRefs = useRef(new Map<number, HTMLTextAreaElement>());
  const bodyRef = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (model.focusItem !== undefined) {
      const field = model.items[model.focusItem];
      model.focusItem = undefined;
      if (field) itemRefs.current.get(field.key)?.focus();
    }
  });
  const hasChecklist = note.checklist !== undefined;
  const cursor = () => model.changed();
  const status = model.failed ? <span className="error-text label-large">{tr('Not saved')}</span> : model.saved ? <span className="muted label-large">{tr('Saved')}</span> : null;
  const pinLabel = note.pinned ? tr('Unpin') : tr('Pin to the top');
  const focusFirst = () => {
    if (hasChecklist && model.items.length > 0) itemRefs.current.get(model.items[0].key)?.focus();
    else bodyRef.current?.focus();
  };
  const rows: ReactNode[] = model.items.map((field, index) => {
    const done = note.checklist?.[index]?.done ?? false;
    const checkLabel = done ? tr('Mark as not done') : tr('Mark as done');
    return (
      <div key={field.key} className={done ? 'note-item-row done' : 'note-item-row'}>
        <button className="icon-button" aria-label={checkLabel} title={checkLabel} role="checkbox" aria-checked={done} onClick={() => model.flipItem(index)}>
          <NoteIcon name={done ? 'checkBox' : 'checkBoxBlank'} />
        </button>
        <NoteText
          value={field.text}
          placeholder={tr('Item')}
          maxLength={maxItemLength}
          enterKeyHint="next"
          fieldRef={(element) => { if (element) itemRefs.current.set(field.key, element); else itemRefs.current.delete(field.key); }}
          onText={(text) => { field.text = text; model.changed(); }}
          onCursor={cursor}
          onEnter={() => model.addItem(index + 1)}
        />
        <button className="icon-button" aria-label={tr('Remove item')} title={tr('Remove item')} onClick={() => model.removeItem(index)}>
          <NoteIcon name="close" />
        </button>
      </div>
    );
  });

  return (
    <>
      <header className="app-bar note-edit-bar">
        <button className="icon-button" aria-label={tr('Back')} title={tr('Back')} onClick={() => { model.back(); }}>
          <Icon name="back" />
        </button>
        <button className="chip note-category-chip" onClick={() => { model.chooseCategory(); }}>
          <NoteIcon name="label" className="small" />
          <span className="one-line">{category?.name ?? tr('No category')}</span>
        </button>
        <span className="spacer" />
        <ToolActions text={model.translateText()} />
        <RowMenu
          label={tr('More')}
          items={[{ label: pinLabel, value: 'pin' }, { label: tr('Delete'), value: 'delete' }]}
          onChoose={(value) => {
            if (value === 'pin') model.update(model.current().copyWith({ pinned: !model.note.pinned }));
            else model.remove();
          }}
        />
      </header>
      {model.addingPhoto && <div className="progress-linear indeterminate" role="progressbar"><div /></div>}
      <main className="page-body">
        <div className="note-edit">
          <NoteText
            value={model.title}
            placeholder={tr('Title')}
            className="title-large"
            maxLength={maxTitleLength}
            enterKeyHint="next"
            onText={(text) => { model.title = text; model.changed(); }}
            onCursor={cursor}
            onEnter={focusFirst}
          />
          {(!hasChecklist || model.body !== '') && (
            <NoteText
              value={model.body}
              placeholder={tr('Note')}
              className="body-large"
              maxLength={maxBodyLength}
              minRows={hasChecklist ? 2 : 12}
              autoFocus={model.focusBody}
              fieldRef={(element) => { bodyRef.current = element; }}
              onText={(text) => { model.body = text; model.changed(); }}
              onCursor={cursor}
            />
          )}
          {hasChecklist && (
            <div className="note-items">
              {rows}
              <button className="btn btn-text" disabled={model.items.length >= maxItems} onClick={() => model.addItem()}>
                <NoteIcon name="add" />
                {tr('Add item')}
              </button>
            </div>
          )}
          <div className="note-chips">
            {note.hasPlace && (
              <Chip icon="place" text={formatLatLon(note.lat!, note.lon!)} removeLabel={tr('Remove place')} onTap={() => { model.pickOnMap(); }} onRemove={() => model.update(model.current().copyWith({ clearLocation: true }))} />
            )}
            {note.line && <Chip icon="line" text={lineSummary(note.line)} removeLabel={tr('Remove line')} onRemove={() => model.update(model.current().copyWith({ clearLine: true }))} />}
          </div>
          {note.photos.length > 0 && (
            <div className="note-thumbs">
              {note.photos.map((name, i) => (
                <div key={`${name}-${i}`} className="note-thumb">
                  <NotePhoto name={name} fit="cover" />
                  <button className="thumb-remove" aria-label={tr('Remove photo')} title={tr('Remove photo')} onClick={() => model.update(model.current().copyWith({ photos: model.note.photos.filter((p) => p !== name) }))}>
                    <NoteIcon name="close" className="small" />
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      </main>
      <footer className="note-edit-bottom">
        <BarButton icon="gallery" label={tr('Add a photo')} disabled={model.addingPhoto} onPress={() => { model.addPhoto(false); }} />
        <BarButton icon="camera" label={tr('Take a photo')} disabled={model.addingPhoto} onPress={() => { model.addPhoto(true); }} />
        <BarButton icon="myLocation" label={tr('Add my position')} disabled={model.locating} onPress={() => { model.addMyPosition(); }} />
        <BarButton icon="map" label={tr('Choose a place on the map')} onPress={() => { model.pickOnMap(); }} />
        <BarButton icon={hasChecklist ? 'text' : 'checklist'} label={hasChecklist ? tr('Back to text') : tr('Make a checklist')} onPress={() => model.toggleChecklist()} />
        <span className="spacer" />
        {status}
      </footer>
    </>
  );
}

/** Finds the note to edit, or makes a new one from the page's arguments. */
function openNote(props: EditorProps, data: NotesData | undefined, storedId: number | undefined): { note: Note; made: boolean } {
  const id = props.noteId ?? storedId;
  const found = id === undefined ? undefined : data?.byId(id);
  if (found) return { note: found, made: false };
  const line = props.line === undefined ? undefined : decodeLine(props.line);
  return { note: Note.create({ categoryId: props.categoryId, lat: props.lat, lon: props.lon, line }), made: true };
}

function Editor(props: EditorProps) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const page = usePage();
  const data = useNotesData();
  const held = useWatch('gps')?.position;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model, setModel] = useState<EditorModel | undefined>();
  const modelRef = useRef<EditorModel | undefined>(undefined);
  const ctx: Context = { bridge, navigator, messenger, page, data, held };
  if (model) model.ctx = ctx;
  const latest = useRef(ctx);
  latest.current = ctx;

  const [opened, setOpened] = useState<{ storedId: number | null } | undefined>();
  useEffect(() => {
    let cancelled = false;
    bridge.call('notes.editorOpen', { session: props.session }).then((answer) => { if (!cancelled) setOpened(answer); }, () => undefined);
    return () => {
      cancelled = true;
      const open = modelRef.current;
      if (!open) return;
      open.mounted = false;
      open.cancelTimer();
      if (!open.finished) open.finish().catch(() => undefined);
    };
    // The editor opens once; the gate builds a new one after each unlock.
  }, []);

  // Opened once both the session's stored id and the notes are known, so that a stored note is never taken for a new one.
  useEffect(() => {
    if (!opened || !data || modelRef.current) return;
    const storedId = opened.storedId ?? undefined;
    const found = openNote(props, data, storedId);
    const next = new EditorModel(props, found.note, redraw);
    next.ctx = latest.current;
    next.focusBody = props.isNew && props.noteId === undefined && storedId === undefined && found.note.checklist === undefined;
    if (found.made && (found.note.hasPlace || found.note.line !== undefined)) next.markDirty();
    if (storedId !== undefined) props.onSaved(storedId);
    modelRef.current = next;
    setModel(next);
  }, [opened, data, props]);

  useEffect(() => {
    if (!model) return;
    const away = () => { if (document.visibilityState === 'hidden') model.saveNow(); };
    const leaving = () => { model.saveNow(); };
    document.addEventListener('visibilitychange', away);
    window.addEventListener('pagehide', leaving);
    window.addEventListener('blur', leaving);
    return () => {
      document.removeEventListener('visibilitychange', away);
      window.removeEventListener('pagehide', leaving);
      window.removeEventListener('blur', leaving);
    };
  }, [model]);

  if (!model) return null;
  return <EditorView model={model} />;
}

/** A session id for one editor page, so that the core can tell its drafts apart from another page's. */
function newSession(): string {
  return crypto.randomUUID();
}

/**
 * The note editor's page: it outlives the editor inside the notes gate, and keeps the id under which a
 * new note was first stored, so that the editor built again after a lock opens that note.
 */
export function NoteEditScreen({ params }: { params: { base?: string; id?: number; lat?: number; lon?: number; line?: string; category?: number } }) {
  const bridge = useBridge();
  const [session] = useState(newSession);
  const [keptId, setKeptId] = useState<number | undefined>();
  const unlocked = useWatch('vault')?.unlocked === true;
  useEffect(() => () => { bridge.call('notes.sessionEnd', { session }).catch(() => undefined); }, [bridge, session]);
  const onSaved = (id: number) => {
    if (id !== keptId) requestAnimationFrame(() => setKeptId(id));
  };
  const isNew = params.id === undefined;
  return (
    <NotesGate>
      {unlocked && (
        <Editor
          key={session}
          session={session}
          base={params.base ?? '/notes'}
          noteId={params.id ?? keptId}
          isNew={isNew}
          lat={isNew ? params.lat : undefined}
          lon={isNew ? params.lon : undefined}
          line={isNew ? params.line : undefined}
          categoryId={isNew ? params.category : undefined}
          onSaved={onSaved}
        />
      )}
    </NotesGate>
  );
}
