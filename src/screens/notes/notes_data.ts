import { useMemo } from 'react';
import { useWatch } from '../../bridge/client.ts';
import { notesFromView } from '../../bridge/messages_notes.ts';
import type { NotesData } from '../../notes/notes.ts';
import type { Navigator } from '../../ui/navigator.ts';
import { useNavigator, useNavState, usePage } from '../../ui/router_view.tsx';

/** The decrypted notes while the vault is open, rebuilt as notes whenever the core sends a new value. */
export function useNotesData(): NotesData | undefined {
  const view = useWatch('notes');
  return useMemo(() => (view ? notesFromView(view) : undefined), [view]);
}

/** The location of the page with `key` on any stack; "" when it is gone. */
export function pageLocation(navigator: Navigator, key: number): string {
  const { root, branches } = navigator.state;
  for (const entry of [...root, ...branches.flatMap((s) => s ?? [])]) {
    if (entry.key === key && entry.kind === 'route') return entry.match.location;
  }
  return '';
}

/** The location of the page this component is drawn on. */
export function usePageLocation(): string {
  const navigator = useNavigator();
  useNavState(navigator);
  return pageLocation(navigator, usePage().key);
}

/** The path of a location without its query. */
export function pathOf(location: string): string {
  const q = location.indexOf('?');
  return q < 0 ? location : location.slice(0, q);
}
