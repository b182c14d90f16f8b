/*
 * Draws the notes list and the categories page, both behind NotesGate, and holds the dialogs that
 * name, rename and delete categories. Both pages read the notes data through useNotesData and draw
 * nothing while it is absent. Changes go the other way, as bridge calls: no page edits its own
 * copy, so a new filter or category shows up when the watched values change. Creating and renaming
 * share one path, from editCategory through askCategoryName to the name dialog, and the answer
 * comes back as a promise.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useBridge, useWatch, type BridgeClient } from '../../bridge/client.ts';
import { BridgeError, type CallResult } from '../../bridge/messages.ts';
import { tr, trn } from '../../l10n/l10n.ts';
import type { Note, NoteCategory, NotesData } from '../../notes/notes.ts';
import { Icon } from '../../ui/icons.tsx';
import { privatePopup, privateRouteName, type Navigator } from '../../ui/navigator.ts';
import { Scaffold, showDialog, useNavigator } from '../../ui/router_view.tsx';
import { EmptyState, useDismiss, useLocalMenu } from '../../ui/shared.tsx';
import { NoteIcon } from './note_icons.tsx';
import { NotePhoto } from './note_photo.tsx';
import { NotesGate } from './notes_gate.tsx';
import { useNotesData } from './notes_data.ts';
import { balanceColumns, effectiveFilter, noCategoryFilter, shownNotes } from './notes_grid.ts';
import './notes.css';

/**
 * This limit and the next one match the caps on body and item weight in notes_grid.ts. If a card
 * is made to show more lines or items, raise those caps too, or long notes will be weighed as
 * shorter than they are drawn.
 */
const maxCardLines = 8;
const maxCardItems = 6;
/**
 * Counted in UTF-16 units, both by the input's maxLength and by the counter below it, so an emoji
 * can use up two or more.
 */
const maxCategoryNameLength = 60;

/** A filter chip: selected chips are pressed; a tap sets its value even when already selected. */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button className="chip note-chip" aria-pressed={selected} onClick={onTap} title={label}>
      <span className="one-line">{label}</span>
    </button>
  );
}

/** One note as a card: title, text, the first items, the first photo and a row of small marks. */
export function NoteCard({ note, category }: { note: Note; category: NoteCategory | undefined }) {
  const navigator = useNavigator();
  // The text below the title; when it is empty the body line is left out, so a note with just a
  // title gives a short card.
  const under = note.bodyUnderTitle;
  // Blank items are dropped before the cut to six, so they don't use up places on the card. With
  // two blank items followed by seven filled ones, the first six filled ones show. The checklist
  // mark also depends on this filtered list, so a checklist of blank items shows no mark.
  const items = (note.checklist ?? []).filter((i) => i.text.trim() !== '').slice(0, maxCardItems);
  return (
    <button className="card note-card" onClick={() => navigator.push(`/notes/${note.id}`)}>
      <span className="note-card-title title-small">
        <span className="text">{note.displayTitle}</span>
        {note.pinned && <NoteIcon name="pin" className="small" />}
      </span>
      {under !== '' && <span className="note-card-body body-medium muted" style={{ WebkitLineClamp: maxCardLines }}>{under}</span>}
      {items.map((item, i) => (
        <span key={i} className={item.done ? 'note-card-item done' : 'note-card-item'}>
          <NoteIcon name={item.done ? 'checkBox' : 'checkBoxBlank'} className={item.done ? 'small accent' : 'small'} />
          <span className="one-line">{item.text}</span>
        </span>
      ))}
      {note.photos.length > 0 && <NotePhoto name={note.photos[0]} fit="cover" tinted className="note-card-photo" />}
      <span className="note-card-marks muted">
        <Icon name="lock" className="small" />
        {note.hasPlace && <NoteIcon name="place" className="small" />}
        {note.photos.length > 0 && <NoteIcon name="image" className="small" />}
        {items.length > 0 && <NoteIcon name="checklist" className="small" />}
        {category && <span className="one-line label-small">{category.name}</span>}
      </span>
    </button>
  );
}

function Grid({ notes, data }: { notes: readonly Note[]; data: NotesData }) {
  // Columns are worked out anew from the estimated weights on each render, so an edit that changes
  // one note's weight can move later notes to the other column. A note keeps its place in the
  // order within its column.
  const columns = balanceColumns(notes);
  return (
    <div className="note-grid">
      {columns.map((column, c) => (
        <div key={c} className="note-column">
          {column.map((note) => <NoteCard key={note.id} note={note} category={data.category(note.categoryId)} />)}
        </div>
      ))}
    </div>
  );
}

/**
 * Holds the typed name until the dialog closes. Enter and the confirm button both hand over the
 * name as typed, and Cancel hands over undefined; judging a blank name is left to askCategoryName.
 */
function NameDialog({ title, initial, confirm, onClose }: { title: string; initial: string; confirm: string; onClose: (value?: string) => void }) {
  // The initial name is read on the first render alone; later typing lives in this state. The
  // maxLength attribute limits typing but does not shorten an initial value that is already
  // longer.
  const [name, setName] = useState(initial);
  const id = useId();
  const bridge = useBridge();
  const field = useRef<HTMLInputElement>(null);
  // The hook supplies both the handler for the input's context menu and the menu element, which
  // has to be rendered inside the dialog for it to appear.
  const { onContextMenu, menu } = useLocalMenu(bridge, field);
  return (
    <div className="column dialog-body">
      <h2 className="headline-small">{title}</h2>
      <div className="field">
        <div className="field-box">
          <label htmlFor={id}>{tr('Name')}</label>
          <input
            id={id}
            ref={field}
            value={name}
            onContextMenu={onContextMenu}
            maxLength={maxCategoryNameLength}
            autoFocus
            autoCapitalize="sentences"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') onClose(name); }}
          />
        </div>
        <div className="support counter">{`${name.length}/${maxCategoryNameLength}`}</div>
        {menu}
      </div>
      <div className="dialog-actions">
        <button className="btn btn-text" onClick={() => onClose(undefined)}>{tr('Cancel')}</button>
        <button className="btn btn-text" onClick={() => onClose(name)}>{confirm}</button>
      </div>
    </div>
  );
}

/** Asks for a category name in a dialog of its own, as an ordinary or a private popup; none on cancel or blank. */
export async function askCategoryName(navigator: Navigator, options: { title: string; initial: string; confirm: string; private: boolean }): Promise<string | undefined> {
  // Built once and used by both branches, so the ordinary and the private dialog look the same and
  // answer in the same way.
  const render = (close: (value?: unknown) => void) => <NameDialog title={options.title} initial={options.initial} confirm={options.confirm} onClose={(v) => close(v)} />;
  // The dialog is opened first, as the argument, and its promise is then handed to privatePopup.
  // The private form also passes privateRouteName, so the two belong together.
  const answer = options.private
    ? await privatePopup(navigator, showDialog<string>(navigator, render, privateRouteName))
    : await showDialog<string>(navigator, render);
  // Trimming serves the blank test alone: "   " counts as no answer, while " Water " is returned
  // with its spaces.
  return answer === undefined || answer.trim() === '' ? undefined : answer;
}

/**
 * Creates (no category) or renames a category through a private dialog; completes with the stored
 * category, or none when cancelled, blank or locked meanwhile.
 */
export async function editCategory(navigator: Navigator, bridge: BridgeClient, category?: NoteCategory): Promise<CallResult<'notes.saveCategory'> | undefined> {
  // The presence of a category decides the wording here and the id sent below: without one the
  // dialog starts empty and the id is null, which asks for a new category.
  const answer = await askCategoryName(navigator, {
    title: category ? tr('Rename category') : tr('New category'),
    initial: category?.name ?? '',
    confirm: category ? tr('Rename') : tr('Add'),
    private: true,
  });
  if (answer === undefined) return undefined;
  try {
    // The await inside the try matters: returning the bare promise would let a rejection pass by
    // the catch below.
    return await bridge.call('notes.saveCategory', { id: category?.id ?? null, name: answer });
  } catch (error) {
    // The notes can be locked while the dialog is open. That ends like a cancel, while other
    // errors go on to the caller.
    if (error instanceof BridgeError && error.detail === 'locked') return undefined;
    throw error;
  }
}

function NotesList() {
  const data = useNotesData();
  // A watched null becomes undefined, the value that effectiveFilter and shownNotes take for all
  // notes.
  const filter = useWatch('noteFilter') ?? undefined;
  const bridge = useBridge();
  const navigator = useNavigator();
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!data) return null;
  // The chips compare with the effective filter, not the stored one. If the stored filter is 7 and
  // category 7 is deleted, this is undefined, so the "All" chip is pressed and the list below
  // agrees with it.
  const effective = effectiveFilter(data, filter);
  const notes = shownNotes(data, filter);
  // Sets no local state: the pressed chip changes once the watched filter does. "All" is sent as
  // null, not undefined.
  const setFilter = (value: number | null) => { void bridge.call('notes.setFilter', { filter: value }); };
  // A new note starts in the category being looked at: filter 7 gives /notes/new?category=7. The
  // "No category" filter is -1, which is no category id, so it gets the plain route.
  const newNote = effective !== undefined && effective !== noCategoryFilter ? `/notes/new?category=${effective}` : '/notes/new';
  const actions = (
    <>
      <button className="icon-button" aria-label={tr('Categories')} title={tr('Categories')} onClick={() => navigator.push('/notes/categories')}>
        <NoteIcon name="label" />
      </button>
      <button className="icon-button" aria-label={tr('Lock notes')} title={tr('Lock notes')} onClick={() => { void bridge.call('vault.lock', {}); }}>
        <Icon name="lock" />
      </button>
    </>
  );
  return (
    <>
    <Scaffold title={tr('Notes')} actions={actions}>
      <div className="notes-list">
        <div className="note-chips">
          <Chip label={tr('All')} selected={effective === undefined} onTap={() => setFilter(null)} />
          {data.categories.map((c) => <Chip key={c.id} label={c.name} selected={effective === c.id} onTap={() => setFilter(c.id)} />)}
          {data.categories.length > 0 && <Chip label={tr('No category')} selected={effective === noCategoryFilter} onTap={() => setFilter(noCategoryFilter)} />}
          <button className="chip note-chip action" onClick={() => { void editCategory(navigator, bridge); }}>
            <NoteIcon name="add" className="small" />
            <span className="one-line">{tr('Category')}</span>
          </button>
        </div>
        {notes.length > 0 ? (
          <Grid notes={notes} data={data} />
        ) : (
          <EmptyState
            icon="note"
            title={tr('No notes yet')}
            lines={effective === undefined
              ? [tr('Places, plans and lists, stored on this phone.'), tr('Encrypted: only your password opens them.'), tr('Long-press the map to add a note at a place.')]
              : [tr('No notes here yet.')]}
          />
        )}
      </div>
    </Scaffold>
    <button className="fab fab-extended" onClick={() => navigator.push(newNote)}>
      <NoteIcon name="edit" />
      <span>{tr('New note')}</span>
    </button>
    </>
  );
}

/** The Notes tab: every note as a card in two columns, with category chips above them. */
export function NotesScreen() {
  return (
    <NotesGate>
      <NotesList />
    </NotesGate>
  );
}

/** A menu button whose items answer a value. */
export function RowMenu({ label, items, onChoose }: { label: string; items: readonly { label: string; value: string }[]; onChoose: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // Kept the same between renders, so useDismiss is not handed a new callback each time the menu
  // redraws.
  const close = useCallback(() => setOpen(false), []);
  useDismiss(open, close, ref);
  return (
    <div className="row-menu" ref={ref}>
      <button className="icon-button" aria-label={label} title={label} aria-haspopup="menu" onClick={() => setOpen(!open)}>
        <NoteIcon name="moreVert" />
      </button>
      {open && (
        <div className="row-menu-items" role="menu">
          {items.map((item) => (
            <button key={item.value} role="menuitem" onClick={() => { setOpen(false); onChoose(item.value); }}>{item.label}</button>
          ))}
        </div>
      )}
    </div>
  );
}

function CategoriesList() {
  const data = useNotesData();
  const bridge = useBridge();
  const navigator = useNavigator();
  // Lets remove, which can be called from a menu's older closure, find out whether this page is
  // still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup, not just by useRef, because React's strict mode runs cleanup and setup
    // once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  if (!data) return null;

  const remove = async (category: NoteCategory) => {
    // Without this check a late choice could open a dialog over whatever page has replaced this
    // one.
    if (!mounted.current) return;
    const render = (close: (value?: unknown) => void) => (
      <div className="column dialog-body">
        <h2 className="headline-small">{tr('Delete {name}?', { name: category.name })}</h2>
        <p className="body-medium">{tr('Its notes stay, without a category.')}</p>
        <div className="dialog-actions">
          <button className="btn btn-text" onClick={() => close(false)}>{tr('Cancel')}</button>
          <button className="btn btn-text" onClick={() => close(true)}>{tr('Delete')}</button>
        </div>
      </div>
    );
    // The answer counts as consent just when it is true. Cancel gives false, and a dialog closed
    // without an answer gives something other than true, so in both cases nothing is deleted.
    const yes = await privatePopup(navigator, showDialog<boolean>(navigator, render, privateRouteName));
    if (yes === true) await bridge.call('notes.deleteCategory', { id: category.id });
  };

  return (
    <>
    <Scaffold title={tr('Categories')}>
      {data.categories.length > 0 ? (
        <ul className="category-list">
          {data.categories.map((category) => {
            // Counts by id over the whole notes list, whatever filter the notes page has, so the
            // number can be higher than what that page currently shows.
            const count = data.notes.filter((n) => n.categoryId === category.id).length;
            return (
              <li key={category.id} className="category-row">
                <NoteIcon name="label" />
                <div className="category-text">
                  <span className="body-large one-line">{category.name}</span>
                  <span className="body-medium muted">{trn(count, '{n} note', '{n} notes')}</span>
                </div>
                <RowMenu
                  label={category.name}
                  items={[{ label: tr('Rename'), value: 'rename' }, { label: tr('Delete'), value: 'delete' }]}
                  onChoose={(value) => { if (value === 'rename') void editCategory(navigator, bridge, category); else void remove(category); }}
                />
              </li>
            );
          })}
        </ul>
      ) : (
        <EmptyState icon="note" title={tr('No categories')} lines={[tr('Group notes: supplies, contacts, routes…'), tr('Names are encrypted like the notes.')]} />
      )}
    </Scaffold>
    <button className="fab fab-extended" onClick={() => { void editCategory(navigator, bridge); }}>
      <NoteIcon name="add" />
      <span>{tr('New category')}</span>
    </button>
    </>
  );
}

/** The categories page: each category with its note count, to create, rename and delete. */
export function CategoriesScreen() {
  return (
    <NotesGate title={tr('Categories')}>
      <CategoriesList />
    </NotesGate>
  );
}
