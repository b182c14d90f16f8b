import type { ReactNode } from 'react';
import { tr } from '../l10n/l10n.ts';
import { AboutScreen, LicencesScreen } from '../screens/about_screen.tsx';
import { AddRegionScreen } from '../screens/add_region_screen.tsx';
import { AreaPickerScreen } from '../screens/area_picker_screen.tsx';
import { PlacePickerScreen, PositionPickerScreen } from '../screens/location_picker_screen.tsx';
import { MapScreen } from '../screens/map_screen.tsx';
import { LanguagesScreen } from '../screens/more/languages_screen.tsx';
import { MoreScreen } from '../screens/more_screen.tsx';
import { NoteEditScreen } from '../screens/note_edit_screen.tsx';
import { NoteViewScreen } from '../screens/note_view_screen.tsx';
import { PlacesUnlockScreen } from '../screens/notes_gate.tsx';
import { CategoriesScreen, NotesScreen } from '../screens/notes_screen.tsx';
import { ReceiveScreen } from '../screens/receive_screen.tsx';
import { RegionsScreen } from '../screens/regions_screen.tsx';
import { SearchScreen } from '../screens/search_screen.tsx';
import { SecurityScreen } from '../screens/security_screen.tsx';
import { SetupScreen } from '../screens/setup_screen.tsx';
import { ShareScreen } from '../screens/share_screen.tsx';
import type { Page } from './navigator.ts';
import { Scaffold, useNavigator } from './router_view.tsx';
import type { RouteParams, ScreenId } from './routes.ts';

/** A screen built from its route's params. */
export type ScreenComponent = (props: { params: RouteParams }) => ReactNode;

/** The component of every screen. */
export const screens: Record<ScreenId, ScreenComponent> = {
  notes: NotesScreen,
  categories: CategoriesScreen,
  noteView: NoteViewScreen,
  noteEdit: NoteEditScreen,
  security: SecurityScreen,
  more: MoreScreen,
  about: AboutScreen,
  licences: LicencesScreen,
  placePicker: PlacePickerScreen,
  positionPicker: PositionPickerScreen,
  areaPicker: AreaPickerScreen,
  map: MapScreen,
  placesUnlock: PlacesUnlockScreen,
  setup: SetupScreen,
  languages: LanguagesScreen,
  regions: RegionsScreen,
  addRegion: AddRegionScreen,
  search: SearchScreen,
  share: ShareScreen,
  receive: ReceiveScreen,
};

/** The plain page for a location that matches no route (in English, like the toolkit's own). */
function ErrorPage({ location }: { location: string }) {
  const navigator = useNavigator();
  return (
    <Scaffold title="Page not found">
      <div className="error-page">
        <p className="body-large">No page at {location}.</p>
        <div>
          <button className="btn btn-outlined" onClick={() => navigator.go('/map')}>{tr('Map')}</button>
        </div>
      </div>
    </Scaffold>
  );
}

/** Builds the screen of a page. */
export function buildPage(page: Page): ReactNode {
  if (page.kind === 'error') return <ErrorPage location={page.location} />;
  if (page.kind !== 'route') return null;
  const Screen = screens[page.match.route.screen];
  return <Screen params={page.match.params} />;
}
