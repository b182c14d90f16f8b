import { provider } from '../core/state.ts';
import type { NoteFixView } from '../bridge/messages_notes.ts';

/** A held position in degrees. */
export interface HeldPosition {
  readonly lat: number;
  readonly lon: number;
}

/**
 * The position that the position holder holds, as the note screens read it; none when none is held. The
 * start-up wires it to the position holder where one runs.
 */
export const notesHeldPositionProvider = provider<HeldPosition | undefined>(() => undefined, { name: 'notesHeldPositionProvider' });

/** The answer when no location service runs in this process. */
const noLocationService: NoteFixView = { fix: null, verdict: null, blocked: 'serviceOff' };

/**
 * One fresh fix for a note with its verdict, or why there is none; never changes the held position. The
 * start-up wires it to the position holder where one runs.
 */
export const fixForNoteProvider = provider<() => Promise<NoteFixView>>(() => async () => noLocationService, { name: 'fixForNoteProvider' });
