/*
 * Checks how locations turn into screens with params, and how the navigator's stacks change as
 * pages are opened, replaced and closed. The route cases call the matcher directly; the others
 * drive a fresh navigator and compare its stacks as plain location strings. Promises are awaited
 * where a page's result, or the count of private popups, settles after the stack has already
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { closePrivatePopups, Navigator, privatePopup, privateRouteName } from './navigator.ts';
import { matchLocation } from './routes.ts';

/**
 * Flattens the state to strings so that a whole stack fits in one expectation: a route gives its
 * location, an unmatched one `error:` plus the location, a popup just its kind. A branch not built
 * yet stays null, which differs from an empty stack.
 */
function screens(nav: Navigator): { root: string[]; branches: (string[] | null)[]; branch: number } {
  const name = (p: { kind: string; match?: { location: string }; location?: string }) => (p.kind === 'route' ? p.match!.location : p.kind === 'error' ? `error:${p.location}` : p.kind);
  const s = nav.state;
  return {
    root: s.root.map((e) => (e.kind === 'shell' ? 'shell' : name(e as never))),
    branches: s.branches.map((b) => (b ? b.map((p) => name(p as never)) : null)),
    branch: s.branchIndex,
  };
}

describe('route table', () => {
  // Numeric query values that do not parse are left out of the params, as `lon=x` and
  // `category=3.5` show, whereas a bad id in the path becomes -1, so `/notes/abc` still opens the
  // note view.
  it.each([
    ['/map/pick?lat=50.45&lon=x', 'positionPicker', { lat: 50.45 }],
    ['/map/pick?lat=%2050.5%20&lon=30', 'positionPicker', { lat: 50.5, lon: 30 }],
    ['/map/pick?lat=&lon=NaN', 'positionPicker', {}],
    ['/map/pick-place?lat=1e1', 'placePicker', { lat: 10 }],
    ['/notes/new', 'noteEdit', { base: '/notes' }],
    ['/notes/new?category=3&line=abc&lat=1', 'noteEdit', { base: '/notes', category: 3, line: 'abc', lat: 1 }],
    ['/notes/new?category=3.5', 'noteEdit', { base: '/notes' }],
    ['/notes/abc', 'noteView', { id: -1 }],
    ['/notes/12', 'noteView', { id: 12 }],
    ['/notes/12/edit', 'noteEdit', { base: '/notes', id: 12 }],
    ['/notes/categories', 'categories', {}],
    ['/map/new-note?lat=50&lon=30', 'noteEdit', { base: '/map/note', lat: 50, lon: 30 }],
    ['/map/note/7/edit', 'noteEdit', { base: '/map/note', id: 7 }],
    ['/map/regions/pick?bbox=1,2,3', 'areaPicker', { bbox: '1,2,3' }],
    ['/map/regions/pick?bbox=30,50,31,51&name=North', 'areaPicker', { bbox: '30,50,31,51', name: 'North' }],
    ['/search/note/x', 'noteView', { id: -1 }],
    ['/search/note/4/edit', 'noteEdit', { base: '/search/note', id: 4 }],
    ['/more/security', 'security', {}],
    ['/setup', 'setup', {}],
  ])('%s opens %s with %o', (location, screen, params) => {
    // The chain runs from the bottom page to the top one, so its last entry is the screen the user
    // sees.
    const last = matchLocation(location)!.chain.at(-1)!;
    expect(last.route.screen).toBe(screen);
    expect(last.params).toEqual(params);
  });

  it.each(['/', '/nowhere', '/map/nowhere', '/notes/1/edit/more', 'map', '/setup/x'])('%s matches no route', (location) => {
    expect(matchLocation(location)).toBeUndefined();
  });

  it('puts root routes on the root stack and branch routes in their branch', () => {
    const nav = new Navigator('/map/note/7/edit');
    // The edit page is a root route, so it sits above the shell, while the two pages before it in
    // the chain fill branch 0.
    expect(screens(nav)).toEqual({ root: ['shell', '/map/note/7/edit'], branches: [['/map', '/map/note/7'], null, null], branch: 0 });
    nav.go('/search/note/3');
    // A location outside the branches drops the shell and all branch stacks; the branch index just
    // keeps its old value.
    expect(screens(nav)).toEqual({ root: ['/search', '/search/note/3'], branches: [null, null, null], branch: 0 });
    nav.go('/nowhere');
    expect(screens(nav).root).toEqual(['error:/nowhere']);
  });
});

describe('Navigator', () => {
  it('re-showing the shown branch resets it; another branch keeps its stack', () => {
    const nav = new Navigator('/map');
    void nav.push('/map/regions');
    expect(nav.location).toBe('/map/regions');
    nav.goBranch(1);
    expect(screens(nav).branches).toEqual([['/map', '/map/regions'], ['/notes'], null]);
    // Without `initialLocation`, coming back to a built branch leaves its stack as it was.
    nav.goBranch(0);
    expect(nav.location).toBe('/map/regions');
    nav.goBranch(0, { initialLocation: true });
    expect(nav.location).toBe('/map');
    expect(screens(nav).branches[1]).toEqual(['/notes']);
  });

  it('builds a branch only when first shown', () => {
    const nav = new Navigator('/map');
    expect(screens(nav).branches).toEqual([['/map'], null, null]);
    nav.goBranch(2);
    expect(screens(nav)).toMatchObject({ branches: [['/map'], null, ['/more']], branch: 2 });
  });

  it('completes a push with the popped value, and with undefined when the page goes otherwise', async () => {
    const nav = new Navigator('/map');
    const picked = nav.push<{ lat: number }>('/map/pick?lat=1');
    expect(screens(nav).root).toEqual(['shell', '/map/pick?lat=1']);
    // The stack changes at once, but the push completes through its promise, hence the await
    // below.
    nav.pop({ lat: 1 });
    await expect(picked).resolves.toEqual({ lat: 1 });
    const regions = nav.push('/map/regions');
    // Cutting the branch back to its first page drops the regions page without a pop, so its push
    // completes with undefined.
    nav.goBranch(0, { initialLocation: true });
    await expect(regions).resolves.toBeUndefined();
  });

  it('replace puts a page in place of the top one; go to /map leaves the setup page', () => {
    const nav = new Navigator('/setup');
    expect(nav.canPop()).toBe(false);
    nav.replace('/map');
    // `replace` swaps the single root page and builds no shell, so `/map` stands here as an
    // ordinary root page until `go` creates the shell.
    expect(screens(nav).root).toEqual(['/map']);
    nav.go('/map');
    expect(screens(nav)).toEqual({ root: ['shell'], branches: [['/map'], null, null], branch: 0 });
    // One page is left in the branch, so this pop has to do nothing.
    nav.pop();
    expect(nav.location).toBe('/map');
  });
});

describe('private popups', () => {
  function createNav() {
    const nav = new Navigator('/map');
    const open = (name?: string) => {
      // The popup is on the stack before its promise is wrapped, and `privatePopup` raises the
      // count before its first await, so both are current as soon as `open` returns.
      const done = nav.openPopup({}, name);
      return name === privateRouteName ? privatePopup(nav, done) : done;
    };
    return { nav, open };
  }

  it('closes a private sheet and the plain dialog opened from it, and leaves the map', async () => {
    const { nav, open } = createNav();
    const sheet = open(privateRouteName);
    void open('confirm');
    expect(nav.openPrivatePopups).toBe(1);
    // With a count of 1, the first pop takes the dialog and leaves the count to close at 1; the
    // second takes the sheet and ends the loop.
    closePrivatePopups(nav);
    expect(nav.rootNames()).toEqual([undefined]);
    // The count falls only once the sheet's promise has completed, so reading it before this await
    // would still give 1.
    await sheet;
    expect(nav.openPrivatePopups).toBe(0);
  });

  it('pops nothing when none is open, and stops once no private page is left even if the count is stale', () => {
    const { nav, open } = createNav();
    void open('confirm');
    closePrivatePopups(nav);
    expect(nav.rootNames()).toEqual([undefined, 'confirm']);
    // Sets a count that no page on the stack backs up: the loop has to stop because no private
    // name is left, not because the count ran out.
    nav.openPrivatePopups = 2;
    closePrivatePopups(nav);
    expect(nav.rootNames()).toEqual([undefined, 'confirm']);
    closePrivatePopups(undefined);
  });

  it('keeps the count right when the popup future fails', async () => {
    const nav = new Navigator('/map');
    await expect(privatePopup(nav, Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(nav.openPrivatePopups).toBe(0);
  });
});
