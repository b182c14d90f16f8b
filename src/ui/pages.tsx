/*
 * Turns a page of the navigator into the React element that shows it. A matched route names a
 * screen id, the table gives the component for that id, and the component receives the route's
 * params inside an error boundary of its own. A location that matched no route gets a plain page
 * with a button to the map. Popups are not built here.
 */
import type { ReactNode } from 'react';
import { tr } from '../l10n/l10n.ts';
import { AddRegionScreen } from '../screens/map/add_region_screen.tsx';
import { AreaPickerScreen } from '../screens/map/area_picker_screen.tsx';
import { PlacePickerScreen, PositionPickerScreen } from '../screens/map/location_picker_screen.tsx';
import { PlacesUnlockScreen } from '../screens/map/places_unlock_screen.tsx';
import { RegionsScreen } from '../screens/map/regions_screen.tsx';
import { MapScreen } from '../screens/map_screen.tsx';
import { AboutScreen, LicencesScreen } from '../screens/more/about_screen.tsx';
import { LanguagesScreen } from '../screens/more/languages_screen.tsx';
import { MoreScreen } from '../screens/more/more_screen.tsx';
import { ReceiveScreen } from '../screens/more/receive_screen.tsx';
import { SecurityScreen } from '../screens/more/security_screen.tsx';
import { ShareScreen } from '../screens/more/share_screen.tsx';
import { NoteEditScreen } from '../screens/notes/note_edit_screen.tsx';
import { NoteViewScreen } from '../screens/notes/note_view_screen.tsx';
import { CategoriesScreen, NotesScreen } from '../screens/notes/notes_screen.tsx';
import { SearchScreen } from '../screens/search_screen.tsx';
import { SetupScreen } from '../screens/setup_screen.tsx';
import type { Page } from './navigator.ts';
import { PageBoundary } from './page_boundary.tsx';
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
  // When `go` led here, this is the single page on the root stack, so the frame has no back button
  // and the Map button is the way out. `go('/map')` keeps a shell already at the bottom of the
  // stack, or builds a new one.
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
  // `StackView` draws popups itself from their spec, so none needs a screen here. The check also
  // narrows `page` to a route, which the lines below rely on for `match`.
  if (page.kind !== 'route') return null;
  // The capital letter matters: JSX reads a lowercase tag name as an HTML element, not as a
  // variable holding a component.
  const Screen = screens[page.match.route.screen];
  // The boundary wraps one screen, so a throw while drawing replaces this page alone and the rest
  // of the stack stays mounted.
  return <PageBoundary><Screen params={page.match.params} /></PageBoundary>;
}
