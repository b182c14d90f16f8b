import { tr } from '../../../l10n/l10n.ts';
import { formatLatLon } from '../../../map/geo.ts';
import { Icon, PathIcon } from '../../../ui/icons.tsx';
import { privatePopup, privateRouteName, type Navigator } from '../../../ui/navigator.ts';
import { showSheet } from '../../../ui/router_view.tsx';
import type { NotePreview } from './map_touch.ts';

const paths = {
  noteAdd: 'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 14h-3v3h-2v-3H8v-2h3v-3h2v3h3v2zm-3-7V3.5L18.5 9H13z',
  undo: 'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z',
} as const;

export type TouchIconName = keyof typeof paths;

/** The icons of the ruler and the note sheets, on the 24-unit grid of the app's icons. */
export function TouchIcon({ name }: { name: TouchIconName }) {
  return <PathIcon path={paths[name]} />;
}

function NotePreviewSheet({ preview, onOpen }: { preview: NotePreview; onOpen: () => void }) {
  return (
    <div className="map-note-sheet" data-sheet="note-preview">
      <h2 className="title-large">{preview.title}</h2>
      {preview.body !== '' && <p className="body-medium map-note-body">{preview.body}</p>}
      <p className="body-medium map-note-place">
        <Icon name="lock" />
        <span>{preview.placeText}</span>
      </p>
      <button className="btn btn-filled" onClick={onOpen}>{tr('Open note')}</button>
    </div>
  );
}

/** Opens the preview of a note as a private sheet, which closes when the notes lock; true for "Open note". */
export async function showNotePreview(navigator: Navigator, preview: NotePreview): Promise<boolean> {
  const render = (close: (value?: unknown) => void) => <NotePreviewSheet preview={preview} onOpen={() => close(true)} />;
  return (await privatePopup(navigator, showSheet<boolean>(navigator, render, privateRouteName))) === true;
}

/** Offers a new note at a pressed place; true when the user chose "Add note here". */
export async function offerNewNote(navigator: Navigator, lat: number, lon: number): Promise<boolean> {
  const render = (close: (value?: unknown) => void) => (
    <div className="map-note-sheet" data-sheet="new-note">
      <p className="body-large">{formatLatLon(lat, lon)}</p>
      <button className="btn btn-filled" onClick={() => close(true)}>
        <TouchIcon name="noteAdd" />
        {tr('Add note here')}
      </button>
    </div>
  );
  return (await showSheet<boolean>(navigator, render)) === true;
}
