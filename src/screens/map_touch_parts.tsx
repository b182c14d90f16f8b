/*
 * Draws the sheets that a touch on the map opens, and the ruler's card. touchSheets binds a
 * navigator and returns two functions that show a sheet and wait for it to close: the sheet's
 * button closes it with true, and closing it without a value counts as no. After a yes the preview
 * pushes the note's page itself, while the new-note sheet just reports the boolean to its caller.
 * RulerBar keeps no state: it reads the points from the MapTouch object on each draw, and
 * useRulerTick brings those draws about.
 */
import { useSyncExternalStore } from 'react';
import { tr } from '../l10n/l10n.ts';
import { formatLatLon, relativeTo } from '../map/geo.ts';
import type { Note } from '../notes/notes.ts';
import { privatePopup, privateRouteName, type Navigator } from '../ui/navigator.ts';
import { showSheet } from '../ui/router_view.tsx';
import { MapIcon } from './map_icons.tsx';
import { rulerDistance, rulerStatus, type GroundPoint } from './map_ruler.ts';
import type { MapTouch, TouchSheets } from './map_touch.ts';
import './map_controls.css';

/** A preview shows no more of a note's text than this, in UTF-16 code units. */
const previewBodyUnits = 300;

function NotePreview({ note, reference, close }: { note: Note; reference: GroundPoint | undefined; close: (value?: boolean) => void }) {
  // Needs a note with at least one map point: taking lat and lon from a missing first point
  // throws. Further points play no part in the preview.
  const [lat, lon] = note.mapPoints[0];
  const body = note.bodyUnderTitle;
  // With a reference point the place is told relative to it; without one the plain coordinates are
  // shown.
  const place = reference ? relativeTo(reference[0], reference[1], lat, lon) : formatLatLon(lat, lon);
  return (
    <div className="map-sheet map-sheet-padded" data-sheet="note-preview">
      <h2 className="title-large">{note.displayTitle}</h2>
      {body !== '' && <p className="note-preview-body body-medium">{body.slice(0, previewBodyUnits)}</p>}
      <p className="note-preview-place body-medium muted">
        <MapIcon name="lock" />
        {place}
      </p>
      <div>
        <button className="btn btn-filled" onClick={() => close(true)}>{tr('Open note')}</button>
      </div>
    </div>
  );
}

function NewNoteSheet({ lat, lon, close }: { lat: number; lon: number; close: (value?: boolean) => void }) {
  return (
    <div className="map-sheet map-sheet-padded" data-sheet="new-note">
      <p className="body-large">{formatLatLon(lat, lon)}</p>
      <div>
        <button className="btn btn-filled" onClick={() => close(true)}>
          <MapIcon name="noteAdd" />
          {tr('Add note here')}
        </button>
      </div>
    </div>
  );
}

/** The sheets of touches on the map; a note's preview is private, so a lock closes it. */
export function touchSheets(navigator: Navigator): TouchSheets {
  return {
    notePreview: async (note, reference) => {
      const open = await privatePopup(navigator, showSheet<boolean>(navigator, (close) => <NotePreview note={note} reference={reference} close={close} />, privateRouteName));
      // Compared with true, so a sheet closed without a value opens nothing. A note without an id
      // has no route to push.
      if (open === true && note.id !== undefined) navigator.push(`/map/note/${note.id}`);
    },
    newNoteHere: async (lat, lon) => (await showSheet<boolean>(navigator, (close) => <NewNoteSheet lat={lat} lon={lon} close={close} />)) === true,
  };
}

/** Redraws on every ruler change. */
export function useRulerTick(touch: MapTouch): number {
  // React compares rulerTick, not the points, so a ruler change is drawn only if the tick has a
  // new value by the time listeners are told.
  return useSyncExternalStore(
    (listener) => touch.subscribe(listener),
    () => touch.rulerTick,
  );
}

/** The ruler's card: the measured length, how many points, and undo, save and close. */
export function RulerBar({ touch }: { touch: MapTouch }) {
  // The returned tick is dropped; the call is here to subscribe. With a single point undo works
  // but saving is disabled, as saving needs two.
  useRulerTick(touch);
  const points = touch.rulerPoints;
  return (
    <div className="ruler-bar card" data-card="ruler">
      <div className="ruler-text">
        <span className="ruler-distance title-large">{rulerDistance(points)}</span>
        <span className="body-small muted">{rulerStatus(points)}</span>
      </div>
      <button className="icon-button" title={tr('Undo')} aria-label={tr('Undo')} disabled={points.length < 1} onClick={() => touch.undo()}>
        <MapIcon name="undo" />
      </button>
      <button className="icon-button" title={tr('Save to a note')} aria-label={tr('Save to a note')} disabled={points.length < 2} onClick={() => touch.saveRulerToNote()}>
        <MapIcon name="noteAdd" />
      </button>
      <button className="icon-button" title={tr('Close ruler')} aria-label={tr('Close ruler')} onClick={() => touch.toggleRuler()}>
        <MapIcon name="close" />
      </button>
    </div>
  );
}
