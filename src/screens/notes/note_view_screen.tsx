/*
 * Draws one note for reading, once the notes are unlocked, and sends small changes straight from
 * the page. The note is looked up by id in the watched notes, and an id without a note leads to a
 * notice that removes its own page. No copy of the note is kept in state: pinning and ticking go
 * over the bridge, and the page redraws when the watched notes change. A second copy of the title
 * is laid out to count its lines, which sets the bar's height and decides whether the full title
 * is repeated in the page.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBridge, useWatch, type BridgeClient } from '../../bridge/client.ts';
import { lineSummary } from '../../l10n/format.ts';
import { tr } from '../../l10n/l10n.ts';
import { formatLatLon, relativeTo } from '../../map/geo.ts';
import { lineBounds, type Note } from '../../notes/notes.ts';
import { Icon } from '../../ui/icons.tsx';
import { Scaffold, useNavigator, usePage } from '../../ui/router_view.tsx';
import { copyPrivate, EmptyState } from '../../ui/shared.tsx';
import { toolkitText } from '../../ui/toolkit_texts.ts';
import { NoteIcon } from './note_icons.tsx';
import { NotePhoto, showPhotoViewer } from './note_photo.tsx';
import { NotesGate } from './notes_gate.tsx';
import { pathOf, useNotesData, usePageLocation } from './notes_data.ts';
import { updatedText } from './note_texts.ts';
import { showTranslator } from '../translate_screen.tsx';
import './notes.css';

/** The width the title bar leaves its title: the screen's width less this, in CSS pixels. */
const barReservedPx = 176;

/** How many lines `title` takes in the large title style at the bar's width; measured after each layout. */
function useTitleLines(title: string): { lines: number; measure: React.ReactNode } {
  // The count is only right if the caller also renders the returned `measure` element, since this
  // ref points into it.
  const ref = useRef<HTMLDivElement>(null);
  const [lines, setLines] = useState(1);
  // Held as state so that a resize redraws the measured copy at the new width and runs the count
  // again.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const resized = () => setWidth(window.innerWidth);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  // A layout effect runs before the browser paints, so the bar doesn't first appear at the height
  // of the old count.
  useLayoutEffect(() => {
    const element = ref.current;
    // There is no element while View shows NotFound; when the note arrives, its title replaces the
    // empty one and the effect runs again.
    if (!element) return;
    // The computed line height can be the word "normal", which parses to NaN; 28 is used then.
    const lineHeight = parseFloat(getComputedStyle(element).lineHeight) || 28;
    // A scroll height of 56 at a line height of 28 gives 2 lines; an empty title gives 0, raised
    // to 1.
    setLines(Math.max(1, Math.round(element.scrollHeight / lineHeight)));
  }, [title, width]);
  // A window 400 pixels wide measures the title at 400 - 176 = 224; windows narrower than the
  // reserve stop at 0, as CSS rejects a negative width.
  const measure = (
    <div ref={ref} className="title-large title-measure" aria-hidden="true" style={{ width: Math.max(0, width - barReservedPx) }}>
      {title}
    </div>
  );
  return { lines, measure };
}

/** Copies the selected note text through the sensitive clipboard instead of the ordinary one. */
function copySelection(event: React.ClipboardEvent, bridge: BridgeClient): void {
  const text = window.getSelection()?.toString() ?? '';
  // With nothing selected the event is left to the browser.
  if (text === '') return;
  // Has to happen during the event itself; otherwise the browser would also put the text on the
  // ordinary clipboard.
  event.preventDefault();
  void copyPrivate(bridge, text);
}

/** The selected text inside `element`, or "" when the selection lies elsewhere. */
function selectionIn(element: HTMLElement | null): string {
  const selection = window.getSelection();
  // The anchor, the point where the selection began, decides whether it belongs to `element`.
  if (!element || !selection || selection.rangeCount === 0 || !element.contains(selection.anchorNode)) return '';
  return selection.toString();
}

/**
 * The note's text, selectable, whose menu copies through the sensitive clipboard and opens the translator
 * on a non-blank selection.
 */
function SelectableText({ text }: { text: string }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const ref = useRef<HTMLParagraphElement>(null);
  // Keeps the text as it was selected when the menu opened, so both menu buttons act on that text
  // even if the selection changes meanwhile.
  const [menu, setMenu] = useState<{ x: number; y: number; selected: string } | undefined>();
  useEffect(() => {
    if (!menu) return;
    // A press inside the menu must not close it: the button would be gone before its click
    // arrived. The optional call covers targets without `closest`, such as the document itself.
    const away = (e: MouseEvent) => { if (!(e.target as HTMLElement).closest?.('.context-menu')) setMenu(undefined); };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [menu]);
  const open = (e: React.MouseEvent) => {
    const selected = selectionIn(ref.current);
    // Without a selection in this paragraph the browser's own context menu opens instead.
    if (selected === '') return;
    e.preventDefault();
    setMenu({ x: e.clientX, y: e.clientY, selected });
  };
  return (
    <>
      <p ref={ref} className="note-view-body body-large" onCopy={(e) => copySelection(e, bridge)} onContextMenu={open}>{text}</p>
      {menu && (
        <div className="context-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
          <button role="menuitem" onMouseDown={(e) => e.preventDefault()} onClick={() => { void copyPrivate(bridge, menu.selected); setMenu(undefined); }}>
            {toolkitText('copy')}
          </button>
          {menu.selected.trim() !== '' && (
            <button role="menuitem" onMouseDown={(e) => e.preventDefault()} onClick={() => { setMenu(undefined); void showTranslator(navigator, bridge, { text: menu.selected, private: true }); }}>
              {tr('Translate')}
            </button>
          )}
        </div>
      )}
    </>
  );
}

/** A checklist item's box: filled with a check mark when done, an empty outline otherwise. */
function Box({ done }: { done: boolean }) {
  return <span className={done ? 'note-box done' : 'note-box'}>{done && <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 16.2L4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z" /></svg>}</span>;
}

/**
 * Stands in for the note and then takes its page off the stack, by key, so that no other page is
 * removed by mistake.
 */
function NotFound() {
  const data = useNotesData();
  const navigator = useNavigator();
  const page = usePage();
  useEffect(() => {
    // Missing data means the notes aren't available yet, not that the note is gone, so nothing is
    // removed. A covered page waits too, and the effect runs again once it is on screen.
    if (!data || !page.onScreen) return;
    // Removal waits for the next frame, and the cleanup cancels it if the note turns up or the
    // page goes away first.
    const frame = requestAnimationFrame(() => navigator.remove(page.key));
    return () => cancelAnimationFrame(frame);
  }, [data, navigator, page.key, page.onScreen]);
  return (
    <Scaffold>
      <EmptyState icon="note" title={tr('Note not found')} lines={[tr('It may have been deleted.')]} />
    </Scaffold>
  );
}

/**
 * Holds no state: the pin button's label, icon and pressed state all follow `note.pinned`, so they
 * change only when a new note value comes in. The back button removes this page by its key.
 */
function TitleBar({ note, lines, onPin, onEdit }: { note: Note; lines: number; onPin: () => void; onEdit: () => void }) {
  const navigator = useNavigator();
  const page = usePage();
  const pinLabel = note.pinned ? tr('Unpin') : tr('Pin to the top');
  return (
    <header className={lines > 1 ? 'app-bar tall' : 'app-bar'}>
      {page.canGoBack && (
        <button className="icon-button" aria-label={toolkitText('back')} title={toolkitText('back')} onClick={() => navigator.remove(page.key)}>
          <Icon name="back" />
        </button>
      )}
      <h1 className="title note-bar-title">{note.displayTitle}</h1>
      <button className="icon-button" aria-label={pinLabel} title={pinLabel} aria-pressed={note.pinned} onClick={onPin}>
        <NoteIcon name={note.pinned ? 'pin' : 'pinOutline'} />
      </button>
      <button className="icon-button" aria-label={tr('Edit')} title={tr('Edit')} onClick={onEdit}>
        <NoteIcon name="edit" />
      </button>
    </header>
  );
}

/**
 * With a GPS position the place is described relative to it, with the coordinates beneath; without
 * one the coordinates take the main line.
 */
function PlaceCard({ lat, lon }: { lat: number; lon: number }) {
  const held = useWatch('gps')?.position;
  const bridge = useBridge();
  const navigator = useNavigator();
  const show = async () => {
    // Awaited before navigating, so the focus point is set by the time the map opens; if the call
    // fails, the page stays where it is.
    await bridge.call('mapFocusPoint.set', { lat, lon });
    navigator.go('/map');
  };
  return (
    <div className="card note-place-card">
      <NoteIcon name="place" />
      <div className="note-place-text">
        <span className="body-large">{held ? relativeTo(held.lat, held.lon, lat, lon) : formatLatLon(lat, lon)}</span>
        {held && <span className="body-medium muted">{formatLatLon(lat, lon)}</span>}
      </div>
      <button className="btn btn-text" onClick={() => { void show(); }}>{tr('Show on map')}</button>
    </div>
  );
}

/**
 * Sums up the note's line and shows it on the map by its bounding box, rather than by a single
 * point as PlaceCard does.
 */
function LineCard({ line }: { line: NonNullable<Note['line']> }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const show = async () => {
    const box = lineBounds(line);
    // The order is west, south, east, north; swapping entries would frame a different area.
    await bridge.call('mapFocus.set', { bbox: [box.west, box.south, box.east, box.north] });
    navigator.go('/map');
  };
  return (
    <div className="card note-place-card">
      <NoteIcon name="line" />
      <div className="note-place-text">
        <span className="body-large">{lineSummary(line)}</span>
      </div>
      <button className="btn btn-text" onClick={() => { void show(); }}>{tr('Show on map')}</button>
    </div>
  );
}

/**
 * Blank checklist items are skipped while drawing, not filtered out beforehand, so `index` remains
 * the position in the full list that `notes.toggleItem` is given. With items "a", "" and "b",
 * ticking "b" sends 2, not 1.
 */
function View({ id }: { id: number }) {
  const data = useNotesData();
  const bridge = useBridge();
  const navigator = useNavigator();
  // The query is cut off so that `/edit` extends the path: "/x/5?q=1" leads to "/x/5/edit".
  const location = pathOf(usePageLocation());
  const note = data?.byId(id);
  // Called before the early return, with an empty title if there is no note, because hooks must
  // run in the same order on every render. Two or more lines make the bar tall; from three the
  // full title is also shown in the page.
  const { lines, measure } = useTitleLines(note?.displayTitle ?? '');
  if (!data || !note) return <NotFound />;
  const category = data.category(note.categoryId);
  const under = note.bodyUnderTitle;
  // A note whose category isn't found shows the updated time alone, without the separator.
  const meta = [category?.name, updatedText(note.updatedAt)].filter((t): t is string => t !== undefined).join(' · ');
  return (
    <>
      <TitleBar
        note={note}
        lines={lines}
        onPin={() => { void bridge.call('notes.setPinned', { id, pinned: !note.pinned }); }}
        onEdit={() => navigator.push(`${location}/edit`)}
      />
      <main className="page-body">
        {measure}
        <div className="column note-view">
          {lines > 2 && <h2 className="title-medium note-full-title">{note.displayTitle}</h2>}
          <p className="note-meta body-small muted">
            <Icon name="lock" className="small" />
            <span>{meta}</span>
          </p>
          {under !== '' && <SelectableText text={under} />}
          {note.checklist && (
            <div className="note-view-items">
              {note.checklist.map((item, index) =>
                item.text.trim() === '' ? null : (
                  <button
                    key={index}
                    className={item.done ? 'note-view-item done' : 'note-view-item'}
                    role="checkbox"
                    aria-checked={item.done}
                    onClick={() => { void bridge.call('notes.toggleItem', { id, index }); }}
                  >
                    <Box done={item.done} />
                    <span className="body-large">{item.text}</span>
                  </button>
                ),
              )}
            </div>
          )}
          {note.hasPlace && <PlaceCard lat={note.lat!} lon={note.lon!} />}
          {note.line && <LineCard line={note.line} />}
          {note.photos.length > 0 && (
            <div className="note-photo-strip">
              {note.photos.map((name, i) => (
                <button key={`${name}-${i}`} className="note-strip-photo" aria-label={String(i + 1)} onClick={() => { void showPhotoViewer(navigator, name); }}>
                  <NotePhoto name={name} fit="cover" />
                </button>
              ))}
            </div>
          )}
        </div>
      </main>
    </>
  );
}

/** The read-only page of one note, behind the notes gate. */
export function NoteViewScreen({ params }: { params: { id?: number } }) {
  // A missing id becomes -1, so View always looks up a number and falls back to NotFound when no
  // note has it.
  return (
    <NotesGate>
      <View id={params.id ?? -1} />
    </NotesGate>
  );
}
