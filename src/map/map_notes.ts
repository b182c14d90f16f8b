/*
 * Registers one bridge call that answers with a view of the notes the container holds at that
 * moment, or null when it has none.
 */
import type { Bridge } from '../bridge/bridge.ts';
import { notesView } from '../bridge/messages_notes.ts';
import { z } from 'zod';
import type { Container } from '../core/state.ts';
import { notesProvider } from '../notes/providers.ts';

/** The map controls' read of the notes. */
export function registerMapControlsCalls(bridge: Bridge, container: Container): void {
  bridge.handle('map.notesNow', z.object({}).strict(), () => {
    const data = container.read(notesProvider);
    return data ? notesView(data) : null;
  });
}
