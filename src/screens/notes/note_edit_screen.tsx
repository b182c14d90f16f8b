/*
 * Puts the note editor on screen and ties it to the life of its page. NoteEditScreen keeps the
 * session id and the stored note's id outside the notes gate, while Editor, inside it, waits for
 * the core's answer about the session and for the notes before it builds one EditorModel. That
 * model is changed in place: EditorView writes into its fields and calls its methods, and the
 * redraw function passed at opening renders the result. Editor also starts a save when the window
 * is hidden or loses focus, and finishes the model when it unmounts.
 */
import { useEffect, useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useBridge, useWatch } from '../../bridge/client.ts';
import { noteFromView, photoPath, type NoteView } from '../../bridge/messages_notes.ts';
import { lineSummary } from '../../l10n/format.ts';
import { tr } from '../../l10n/l10n.ts';
import { formatLatLon } from '../../map/geo.ts';
import type { NotesData } from '../../notes/notes.ts';
import { Icon } from '../../ui/icons.tsx';
import { privatePopup, privateRouteName, type Navigator } from '../../ui/navigator.ts';
import { showDialog, showSheet, useBackHandler, useNavigator, usePage } from '../../ui/router_view.tsx';
import { snack, useMessenger, type Messenger } from '../../ui/shared.tsx';
import { maxItems, newCategoryChoice, noCategoryChoice, openEditor, type EditorContext, type EditorModel, type EditorProps, type EditorUi } from './note_editor_model.ts';
import { NoteIcon } from './note_icons.tsx';
import { NotePhoto } from './note_photo.tsx';
import { NotesGate } from './notes_gate.tsx';
import { askCategoryName, RowMenu } from './notes_screen.tsx';
import { useNotesData } from './notes_data.ts';
import { ToolActions } from './tool_actions.tsx';
import { useTranslateMenu } from '../translate_screen.tsx';
import './notes.css';

/**
 * These limits go to the text areas as maxLength, which holds back what the user types or pastes
 * but does not shorten a value set by code. It counts UTF-16 units, so many emoji count as two.
 */
const maxTitleLength = 200;
const maxBodyLength = 100_000;
const maxItemLength = 500;

/** Reads the picked picture from the browser's file chooser; none when the user picked nothing. */
function pickPicture(camera: boolean): Promise<Uint8Array | undefined> {
  // Each call makes its own input element and takes it out again on either event, so nothing is
  // left in the document and the same picture can be picked twice in a row.
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Asks for the rear camera. Browsers that don't support the attribute open the usual file
    // chooser instead.
    if (camera) input.setAttribute('capture', 'environment');
    input.className = 'picker-input';
    const done = () => input.remove();
    // Closing the chooser without a choice fires cancel and not change. Without this listener the
    // promise would stay pending and the caller would wait for good.
    input.addEventListener('cancel', () => {
      done();
      resolve(undefined);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(undefined);
      // The second argument passes a failed read on to the caller as a rejection, unlike an empty
      // choice, which resolves to undefined.
      file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    });
    document.body.append(input);
    // Browsers open a chooser only shortly after a tap or key press, so a caller must not put a
    // long wait before this call.
    input.click();
  });
}

/** Sends a picture to the core, which prepares and seals it; answers the new photo's file name. */
async function storePicture(bytes: Uint8Array): Promise<string> {
  const response = await fetch(photoPath, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes as BufferSource, cache: 'no-store' });
  // Parsed before the status is checked, because a refusal carries its reason in the same JSON. An
  // answer that is not JSON rejects here already.
  const answer = (await response.json()) as { name?: string; error?: string };
  // A good status without a name counts as a failure too, so a returned name is always a string.
  // With status 413 and no error text the message ends in "(413)".
  if (!response.ok || typeof answer.name !== 'string') throw new Error(`The photo was not stored (${answer.error ?? response.status})`);
  return answer.name;
}

/**
 * Answers through close: false for the first button, true for the second. The labels come from the
 * caller, so the order of the buttons carries the meaning.
 */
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

/**
 * Closes with one number: a category's id, noCategoryChoice or newCategoryChoice. The two
 * constants share the value range with real ids, so neither may equal the id of a category. The
 * radio needs onClick besides onChange because tapping the one already selected fires no change
 * event, and the sheet would stay open.
 */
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

/** The editor's dialogs, sheets and messages on this page's navigator and messenger. */
function editorUi(navigator: Navigator, messenger: Messenger): EditorUi {
  // Gives the model its dialogs as plain functions, so that it can ask and wait for an answer
  // without knowing the components. Editor builds this object anew at every render and passes it
  // on in the context.
  return {
    confirm: ({ title, text, no, yes }) => showDialog<boolean>(navigator, (close) => <ConfirmDialog title={title} text={text} no={no} yes={yes} close={close} />),
    chooseCategory: (data, selected) => privatePopup(navigator, showSheet<number>(navigator, (close) => (
      <CategorySheet data={data} selected={selected} close={close} />
    ), privateRouteName)),
    askCategoryName: () => askCategoryName(navigator, { title: tr('New category'), initial: '', confirm: tr('Add'), private: false }),
    pickPicture,
    storePicture,
    // Without a duration the options object is left empty, so the key is absent and not set to
    // undefined.
    snack: (text, durationMs) => snack(messenger, text, durationMs === undefined ? {} : { durationMs }),
    hideSnack: () => messenger.hide(),
  };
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
  /**
   * When set, Enter calls this and adds no line break, which Shift+Enter still does. When absent,
   * as for the body, Enter works as in any text area.
   */
  onEnter?: () => void;
  /**
   * Gets the element on mounting and null on removal. The ref callback below is a new function at
   * every render, so React also calls this with null and then the element on each update.
   */
  fieldRef?: (element: HTMLTextAreaElement | null) => void;
}) {
  const bridge = useBridge();
  const navigator = useNavigator();
  // The translate menu needs a ref of its own, so the element is stored here as well as given to
  // fieldRef.
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const { onContextMenu, menu } = useTranslateMenu(bridge, navigator, ref);
  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || !props.onEnter || e.shiftKey) return;
    // Without this the line break would still land in the field after onEnter has run.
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

/**
 * Without onTap the body of the chip is disabled and only the remove button works, as for a line,
 * which has no action of its own.
 */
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

/**
 * The button shows just an icon, so the label serves as both its accessible name and its tooltip.
 */
function BarButton({ icon, label, disabled, onPress }: { icon: Parameters<typeof NoteIcon>[0]['name']; label: string; disabled?: boolean; onPress: () => void }) {
  return (
    <button className="icon-button" aria-label={label} title={label} disabled={disabled} onClick={onPress}>
      <NoteIcon name={icon} />
    </button>
  );
}

/**
 * Renders from the model's present fields at each redraw and copies none of them into React state.
 * A handler that sets a field directly has to call model.changed() after it.
 */
function EditorView({ model }: { model: EditorModel }) {
  const note = model.note;
  const data = model.ctx.data;
  const category = data?.category(note.categoryId);
  // Keyed by the field's key and not by its index, so an entry still belongs to the right row
  // after items are added or removed above it.
  const itemRefs = useRef(new Map<number, HTMLTextAreaElement>());
  const bodyRef = useRef<HTMLTextAreaElement | null>(null);
  // Has no dependency list on purpose: focusItem is a plain field that React can't watch, so it is
  // looked at after every render, when the row it points to is already mounted.
  useEffect(() => {
    if (model.focusItem !== undefined) {
      const field = model.items[model.focusItem];
      // Cleared before focusing, so the request counts once. Otherwise every later redraw would
      // pull the cursor back to this item.
      model.focusItem = undefined;
      if (field) itemRefs.current.get(field.key)?.focus();
    }
  });
  const hasChecklist = note.checklist !== undefined;
  const cursor = () => model.changed();
  // A failure hides "Saved", and with neither flag set nothing is shown.
  const status = model.failed ? <span className="error-text label-large">{tr('Not saved')}</span> : model.saved ? <span className="muted label-large">{tr('Saved')}</span> : null;
  const pinLabel = note.pinned ? tr('Unpin') : tr('Pin to the top');
  // Where Enter in the title leads: the first checklist item if there is one, else the body. With
  // an empty checklist and a hidden body there is no field to focus, and the call does nothing.
  const focusFirst = () => {
    if (hasChecklist && model.items.length > 0) itemRefs.current.get(model.items[0].key)?.focus();
    else bodyRef.current?.focus();
  };
  // Pairs model.items with note.checklist by index: the text comes from the first and the done
  // mark from the second, so both must keep the same order. A row without a partner counts as not
  // done. Enter in row 2 calls addItem(3), the place right after it.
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

  // With a checklist, the body field is shown only while it holds text, and with 2 rows in place
  // of 12. Emptying it there removes the field at the next redraw.
  return (
    <>
      <header className="app-bar note-edit-bar">
        <button className="icon-button" aria-label={tr('Back')} title={tr('Back')} onClick={() => { void model.back(); }}>
          <Icon name="back" />
        </button>
        <button className="chip note-category-chip" onClick={() => { void model.chooseCategory(); }}>
          <NoteIcon name="label" className="small" />
          <span className="one-line">{category?.name ?? tr('No category')}</span>
        </button>
        <span className="spacer" />
        <ToolActions text={model.translateText()} />
        <RowMenu
          label={tr('More')}
          items={[{ label: pinLabel, value: 'pin' }, { label: tr('Delete'), value: 'delete' }]}
          onChoose={(value) => {
            // The flag is read from model.note when the choice is made and not from the render
            // that drew the menu, so it flips the note's present state.
            if (value === 'pin') model.update(model.current().copyWith({ pinned: !model.note.pinned }));
            else void model.remove();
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
              <Chip icon="place" text={formatLatLon(note.lat!, note.lon!)} removeLabel={tr('Remove place')} onTap={() => { void model.pickOnMap(); }} onRemove={() => model.update(model.current().copyWith({ clearLocation: true }))} />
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
        <BarButton icon="gallery" label={tr('Add a photo')} disabled={model.addingPhoto} onPress={() => { void model.addPhoto(false); }} />
        <BarButton icon="camera" label={tr('Take a photo')} disabled={model.addingPhoto} onPress={() => { void model.addPhoto(true); }} />
        <BarButton icon="myLocation" label={tr('Add my position')} disabled={model.locating} onPress={() => { void model.addMyPosition(); }} />
        <BarButton icon="map" label={tr('Choose a place on the map')} onPress={() => { void model.pickOnMap(); }} />
        <BarButton icon={hasChecklist ? 'text' : 'checklist'} label={hasChecklist ? tr('Back to text') : tr('Make a checklist')} onPress={() => model.toggleChecklist()} />
        <span className="spacer" />
        {status}
      </footer>
    </>
  );
}

function Editor(props: EditorProps) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const page = usePage();
  const data = useNotesData();
  const held = useWatch('gps')?.position;
  // The model changes in place, which React can't notice. Counting up a number forces the render
  // that shows the change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model, setModel] = useState<EditorModel | undefined>();
  // Holds the same model as the state, for code that outlives a render: the cleanup of the mount
  // effect was created in the first render, where the state was still undefined.
  const modelRef = useRef<EditorModel | undefined>(undefined);
  const ctx: EditorContext = { bridge, navigator, page, data, held, ui: editorUi(navigator, messenger) };
  // Refreshed at each render, so the model works with the present notes, position and navigator
  // and not with those from when it was opened.
  if (model) model.ctx = ctx;
  // Lets the opening effect read the newest context without depending on it. As a dependency it
  // would run the effect after every render, because ctx is a new object each time.
  const latest = useRef(ctx);
  latest.current = ctx;

  // The browser's Back leaves as the title bar's Back does: saved first, and only once saved.
  useBackHandler(() => {
    // Before the model exists there is nothing to save, so the page is simply removed.
    if (modelRef.current) void modelRef.current.back();
    else navigator.remove(page.key);
  });

  const [opened, setOpened] = useState<{ storedId: number | null; draft: NoteView | null } | undefined>();
  useEffect(() => {
    let cancelled = false;
    // The answer may come after the editor is gone, for instance after a lock, and is then
    // ignored.
    bridge.call('notes.editorOpen', { session: props.session }).then((answer) => { if (!cancelled) setOpened(answer); }, () => undefined);
    return () => {
      cancelled = true;
      const open = modelRef.current;
      if (!open) return;
      // The model is marked unmounted and its timer stopped before the last finish, so no delayed
      // save starts beside it. A model already finished is left alone.
      open.mounted = false;
      open.cancelTimer();
      if (!open.finished) open.finish().catch(() => undefined);
    };
    // The editor opens once; the gate builds a new one after each unlock.
  }, []);

  // Opened once both the session's stored id and the notes are known, so that a stored note is never taken for a new one.
  useEffect(() => {
    // The ref check makes this happen once. Both data and props can change while the user types,
    // and building a second model then would replace the one holding the typed text.
    if (!opened || !data || modelRef.current) return;
    const next = openEditor(props, data, opened.storedId ?? undefined, latest.current, redraw, opened.draft ? noteFromView(opened.draft) : undefined);
    // Set together with the state, because the state is readable only from the next render on,
    // while the ref counts at once.
    modelRef.current = next;
    setModel(next);
  }, [opened, data, props]);

  useEffect(() => {
    if (!model) return;
    // The event fires on hiding and on showing, and only hiding needs a save. Leaving the window
    // can fire blur as well, so saveNow must cope with being called several times in a row.
    const away = () => { if (document.visibilityState === 'hidden') void model.saveNow(); };
    const leaving = () => { void model.saveNow(); };
    document.addEventListener('visibilitychange', away);
    window.addEventListener('pagehide', leaving);
    window.addEventListener('blur', leaving);
    return () => {
      document.removeEventListener('visibilitychange', away);
      window.removeEventListener('pagehide', leaving);
      window.removeEventListener('blur', leaving);
    };
  }, [model]);

  // Stays empty until both the session's answer and the notes are there.
  if (!model) return null;
  return <EditorView model={model} />;
}

/** A session id for one editor page, so that the core can tell its drafts apart from another page's. */
function newSession(): string {
  // Browsers offer randomUUID only in secure contexts, which means HTTPS or localhost.
  return crypto.randomUUID();
}

/**
 * The note editor's page: it outlives the editor inside the notes gate, and keeps the id under which a
 * new note was first stored, so that the editor built again after a lock opens that note.
 */
export function NoteEditScreen({ params }: { params: { base?: string; id?: number; lat?: number; lon?: number; line?: string; category?: number } }) {
  const bridge = useBridge();
  // The function itself is passed, not its result, so the id is made on the first render and kept
  // from then on.
  const [session] = useState(newSession);
  const [keptId, setKeptId] = useState<number | undefined>();
  // A watch without a value yet counts as locked.
  const unlocked = useWatch('vault')?.unlocked === true;
  // Tied to this page and not to Editor: a lock unmounts Editor alone, and the session has to last
  // so that the next one can ask for its stored id and draft.
  useEffect(() => () => { bridge.call('notes.sessionEnd', { session }).catch(() => undefined); }, [bridge, session]);
  const onSaved = (id: number) => {
    // Later saves of the same note report the id already kept and change nothing. A new id is set
    // in the next frame, outside the save that reports it.
    if (id !== keptId) requestAnimationFrame(() => setKeptId(id));
  };
  // Depends on the parameters alone. A page opened without an id whose note is stored as 7 goes on
  // with noteId 7, while isNew stays true. Place, line and category are passed on just for such
  // pages, so they don't touch a note opened by its id.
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
