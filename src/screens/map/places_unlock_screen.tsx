import { useEffect } from 'react';
import { tr } from '../../l10n/l10n.ts';
import { useNavigator, usePage } from '../../ui/router_view.tsx';
import { NotesGate } from '../notes/notes_gate.tsx';

/** Closes its own page once it has been drawn while it is the top page. */
function CloseWhenOpen() {
  const navigator = useNavigator();
  const page = usePage();
  useEffect(() => {
    if (page.onScreen) navigator.remove(page.key);
  }, [navigator, page.key, page.onScreen]);
  return null;
}

/** The page that has the notes unlocked before the map shows their places; it closes itself once they are. */
export function PlacesUnlockScreen() {
  return (
    <NotesGate title={tr('Places')}>
      <CloseWhenOpen />
    </NotesGate>
  );
}
