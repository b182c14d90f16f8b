import type { ReactNode } from 'react';
import { tr } from '../l10n/l10n.ts';
import { AddRegionScreen } from '../screens/add_region_screen.tsx';
import { MapScreen } from '../screens/map_screen.tsx';
import { LanguagesScreen } from '../screens/more/languages_screen.tsx';
import { NotesGate, PlacesUnlockScreen } from '../screens/notes_gate.tsx';
import { RegionsScreen } from '../screens/regions_screen.tsx';
import { SearchScreen } from '../screens/search_screen.tsx';
import { AboutScreen, LicencesScreen } from '../screens/about_screen.tsx';
import { MoreScreen } from '../screens/more_screen.tsx';
import { SecurityScreen } from '../screens/security_screen.tsx';
import { ReceiveScreen } from '../screens/receive_screen.tsx';
import { NoteEditScreen } from '../screens/note_edit_screen.tsx';
import { NoteViewScreen } from '../screens/note_view_screen.tsx';
import { CategoriesScreen, NotesScreen } from '../screens/notes_screen.tsx';
import { SetupScreen } from '../screens/setup_screen.tsx';
import { ShareScreen } from '../screens/share_screen.tsx';
import type { Page } from './navigator.ts';
import { Scaffold, useNavigator } from './router_view.tsx';
import type { RouteParams, ScreenId } from './routes.ts';

/** A screen built from its route's params. */
export type ScreenComponent = (props: { params: RouteParams }) => ReactNode;

/** The title of each screen's page until the screen itself lands. */
const placeholderTitles: Readonly<Record<ScreenId, string>> = {
  map: 'Map',
  regions: 'Map regions',
  addRegion: 'Add a region',
  areaPicker: 'Choose an area',
  positionPicker: 'Set my position',
  placePicker: 'Choose a place',
  noteEdit: 'Note',
  noteView: 'Note',
  placesUnlock: 'Places',
  notes: 'Notes',
  categories: 'Categories',
  more: 'More',
  languages: 'Languages',
  security: 'Security',
  about: 'About',
  licences: 'Open-source licences',
  share: 'Share',
  receive: 'Receive',
  setup: 'Tulvo',
  search: 'Search',
};

/** An empty page for a screen that a later part of the app fills in. */
function placeholder(screen: ScreenId): ScreenComponent {
  return function Placeholder() {
    return (
      <Scaffold title={tr(placeholderTitles[screen])}>
        <div data-screen={screen} />
      </Scaffold>
    );
  };
}

/** An empty page that shows note data once it lands, so it already sits behind the notes gate. */
function gatedPlaceholder(screen: ScreenId, title?: string): ScreenComponent {
  const Inner = placeholder(screen);
  return function GatedPlaceholder(props) {
    return (
      <NotesGate title={title === undefined ? undefined : tr(title)}>
        <Inner {...props} />
      </NotesGate>
    );
  };
}

/** The component of every screen; screens replace their placeholder as they land. */
export const screens: Record<ScreenId, ScreenComponent> = {
  ...(Object.fromEntries((Object.keys(placeholderTitles) as ScreenId[]).map((id) => [id, placeholder(id)])) as Record<ScreenId, ScreenComponent>),
  notes: NotesScreen,
  categories: CategoriesScreen,
  noteView: NoteViewScreen,
  noteEdit: NoteEditScreen,
  security: SecurityScreen,
  more: MoreScreen,
  about: AboutScreen,
  licences: LicencesScreen,
  placePicker: gatedPlaceholder('placePicker', 'Choose a place'),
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
