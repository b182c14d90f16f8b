import { parseDecimal, parseInteger } from '../core/numbers.ts';

/** Every screen a route can show. */
export type ScreenId =
  | 'map'
  | 'regions'
  | 'addRegion'
  | 'areaPicker'
  | 'positionPicker'
  | 'placePicker'
  | 'noteEdit'
  | 'noteView'
  | 'placesUnlock'
  | 'notes'
  | 'categories'
  | 'more'
  | 'languages'
  | 'security'
  | 'about'
  | 'licences'
  | 'share'
  | 'receive'
  | 'setup'
  | 'search';

/** What a route hands its screen, read from the location; absent values are left out. */
export interface RouteParams {
  lat?: number;
  lon?: number;
  /** The raw "line" text; the note editor decodes it. */
  line?: string;
  category?: number;
  /** The raw "bbox" text; the area picker reads it as a box. */
  bbox?: string;
  name?: string;
  /** A note id; -1 when the path segment is not an integer. */
  id?: number;
  /** Where a note editor's view route lives. */
  base?: string;
}

type ParamReader = (query: URLSearchParams, path: Readonly<Record<string, string>>) => RouteParams;

/** One entry of the route table; `path` is relative to its parent (absolute at the top). */
export interface RouteDef {
  readonly path: string;
  /** True when the page covers the bottom bar (root navigator); false for a page in its branch. */
  readonly onRoot: boolean;
  readonly screen: ScreenId;
  readonly params?: ParamReader;
  readonly children?: readonly RouteDef[];
}

/** A query parameter read as a decimal number; none when absent, empty or not a number. */
function decimalParam(query: URLSearchParams, key: string): number | undefined {
  return parseDecimal(query.get(key) ?? '', { trim: true });
}

function integerParam(query: URLSearchParams, key: string): number | undefined {
  return parseInteger(query.get(key) ?? '');
}

function textParam(query: URLSearchParams, key: string): string | undefined {
  return query.get(key) ?? undefined;
}

/** Drops keys whose value is undefined, so that params compare and print cleanly. */
function compact(params: RouteParams): RouteParams {
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined)) as RouteParams;
}

const latLon: ParamReader = (q) => compact({ lat: decimalParam(q, 'lat'), lon: decimalParam(q, 'lon') });

function newNoteParams(base: string): ParamReader {
  return (q) => compact({ base, lat: decimalParam(q, 'lat'), lon: decimalParam(q, 'lon'), line: textParam(q, 'line'), category: integerParam(q, 'category') });
}

function noteId(path: Readonly<Record<string, string>>): number {
  return parseInteger(path.id ?? '') ?? -1;
}

/** The note routes of one place in the app: a new-note route (when given), then the view with its editor. */
function noteRoutes(base: string, onRoot: boolean, newPath?: string, viewPath = 'note/:id'): RouteDef[] {
  const routes: RouteDef[] = [];
  if (newPath !== undefined) routes.push({ path: newPath, onRoot: true, screen: 'noteEdit', params: newNoteParams(base) });
  routes.push({
    path: viewPath,
    onRoot,
    screen: 'noteView',
    params: (_q, p) => ({ id: noteId(p) }),
    children: [{ path: 'edit', onRoot: true, screen: 'noteEdit', params: (_q, p) => ({ base, id: noteId(p) }) }],
  });
  return routes;
}

/** The three branches of the home shell, in index order: Map, Notes, More. */
export const shellBranches: readonly RouteDef[] = [
  {
    path: '/map',
    onRoot: false,
    screen: 'map',
    children: [
      {
        path: 'regions',
        onRoot: false,
        screen: 'regions',
        children: [
          { path: 'add', onRoot: false, screen: 'addRegion' },
          { path: 'pick', onRoot: true, screen: 'areaPicker', params: (q) => compact({ bbox: textParam(q, 'bbox'), name: textParam(q, 'name') }) },
        ],
      },
      { path: 'pick', onRoot: true, screen: 'positionPicker', params: latLon },
      { path: 'pick-place', onRoot: true, screen: 'placePicker', params: latLon },
      ...noteRoutes('/map/note', false, 'new-note'),
      { path: 'places', onRoot: true, screen: 'placesUnlock' },
    ],
  },
  {
    path: '/notes',
    onRoot: false,
    screen: 'notes',
    children: [{ path: 'categories', onRoot: false, screen: 'categories' }, ...noteRoutes('/notes', false, 'new', ':id')],
  },
  {
    path: '/more',
    onRoot: false,
    screen: 'more',
    children: [
      { path: 'languages', onRoot: false, screen: 'languages' },
      { path: 'security', onRoot: false, screen: 'security' },
      { path: 'about', onRoot: false, screen: 'about', children: [{ path: 'licences', onRoot: false, screen: 'licences' }] },
      { path: 'share', onRoot: true, screen: 'share' },
      { path: 'receive', onRoot: true, screen: 'receive' },
    ],
  },
];

/** The routes outside the shell, after it in the table. */
export const rootRoutes: readonly RouteDef[] = [
  { path: '/setup', onRoot: true, screen: 'setup' },
  { path: '/search', onRoot: true, screen: 'search', children: noteRoutes('/search/note', true) },
];

/** One matched route of a location: the route, the path it covers, and its params. */
export interface RouteMatch {
  readonly route: RouteDef;
  /** The path up to and including this route (the last one carries the location's query). */
  readonly location: string;
  readonly params: RouteParams;
}

/** A matched location: its routes from the top down, and the shell branch it lies in (if any). */
export interface LocationMatch {
  readonly chain: readonly RouteMatch[];
  readonly branch?: number;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function matchRoutes(routes: readonly RouteDef[], rest: string[], found: Record<string, string>): RouteDef[] | undefined {
  for (const route of routes) {
    const own = segments(route.path);
    if (own.length > rest.length) continue;
    const bound: Record<string, string> = { ...found };
    const fits = own.every((segment, i) => {
      if (segment.startsWith(':')) {
        bound[segment.slice(1)] = rest[i];
        return true;
      }
      return segment === rest[i];
    });
    if (!fits) continue;
    const remaining = rest.slice(own.length);
    if (remaining.length === 0) {
      Object.assign(found, bound);
      return [route];
    }
    const below = matchRoutes(route.children ?? [], remaining, bound);
    if (below) {
      Object.assign(found, bound);
      return [route, ...below];
    }
  }
  return undefined;
}

/** Matches a location ("/path?query") against the route table; none when no route fits. */
export function matchLocation(location: string): LocationMatch | undefined {
  const q = location.indexOf('?');
  const path = q < 0 ? location : location.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : location.slice(q + 1));
  let parts: string[];
  try {
    parts = segments(path).map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || parts.length === 0) return undefined;
  const pathParams: Record<string, string> = {};
  let branch: number | undefined;
  let routes: RouteDef[] | undefined;
  for (const [index, top] of shellBranches.entries()) {
    routes = matchRoutes([top], parts, pathParams);
    if (routes) {
      branch = index;
      break;
    }
  }
  routes ??= matchRoutes(rootRoutes, parts, pathParams);
  if (!routes) return undefined;
  const chain: RouteMatch[] = [];
  let covered: string[] = [];
  for (const [i, route] of routes.entries()) {
    covered = [...covered, ...segments(route.path).map((s) => (s.startsWith(':') ? pathParams[s.slice(1)] : s))];
    const last = i === routes.length - 1;
    const here = `/${covered.map((s) => encodeURIComponent(s)).join('/')}`;
    chain.push({ route, location: last && q >= 0 ? `${here}${location.slice(q)}` : here, params: route.params?.(query, pathParams) ?? {} });
  }
  return { chain, branch };
}

/** The first location of each shell branch. */
export const branchRoots: readonly string[] = shellBranches.map((b) => b.path);
