/*
 * Runs BrowserBack against a real Navigator and an in-memory session history, and checks that the
 * two stay in step in both directions. A change in the navigator alters backDepth, and BrowserBack
 * follows it with pushState or go on the fake. A go called by the test plays the user's Back or
 * Forward and reaches the navigator through onPop. Pushes take effect at once but moves land on a
 * timer, so a test awaits landed before it reads the position or the top page.
 */
import { describe, expect, it } from 'vitest';
import { backDepth, BrowserBack, type PageHistory } from './browser_back.ts';
import { Navigator } from './navigator.ts';

/** A session history as a browser keeps one: `go` lands a moment later with a `popstate`. */
class FakeHistory implements PageHistory {
  /**
   * One unmarked entry to begin with; start replaces its state with the mark for index 0.
   */
  entries: unknown[] = [null];
  at = 0;
  onPop: (state: unknown) => void = () => undefined;
  private travels = 0;

  get state(): unknown {
    return this.entries[this.at];
  }

  pushState(data: unknown): void {
    // A push cuts off the entries ahead: with four entries and the position at 1, one push leaves
    // three entries and the position at 2.
    this.entries = [...this.entries.slice(0, this.at + 1), data];
    this.at += 1;
  }

  replaceState(data: unknown): void {
    this.entries[this.at] = data;
  }

  go(delta: number): void {
    this.travels += 1;
    // The delay leaves a gap in which the navigator can change again while BrowserBack is still
    // travelling; it catches up when the move lands.
    setTimeout(() => {
      this.at = Math.min(this.entries.length - 1, Math.max(0, this.at + delta));
      this.travels -= 1;
      this.onPop(this.state);
    }, 0);
  }

  /** Waits until every move through the history, also those that moves cause, has landed. */
  async landed(): Promise<void> {
    // The count is read after a wait, since a landing move may have started another one from
    // onPop.
    do await new Promise((resolve) => setTimeout(resolve, 1));
    while (this.travels > 0);
  }
}

function createApp(location = '/map') {
  const navigator = new Navigator(location);
  const history = new FakeHistory();
  const back = new BrowserBack(navigator, history, 'test');
  // Takes the place of the popstate listener that useBrowserBack adds to the window.
  history.onPop = (state) => back.onPopState(state);
  back.start();
  const top = () => navigator.location || navigator.topPage()?.kind;
  return { navigator, history, top };
}

describe('the browser Back as the platform back', () => {
  it('keeps one history entry per page or popup the app can go back through', async () => {
    const { navigator, history } = createApp();
    expect([history.entries.length, backDepth(navigator)]).toEqual([1, 0]);
    void navigator.push('/map/regions');
    void navigator.push('/map/regions/add');
    void navigator.openPopup({}, 'sheet');
    expect([history.entries.length, history.at, backDepth(navigator)]).toEqual([4, 3, 3]);
    // Closed by the app's own buttons: the entries go with them.
    navigator.pop();
    navigator.pop();
    // The first pop starts go(-1), and the second finds that move still under way and does
    // nothing. When it lands at 2, sync sees a depth of 1 and steps back once more.
    await history.landed();
    expect([history.at, backDepth(navigator)]).toEqual([1, 1]);
    // A new page after that replaces the entries ahead.
    void navigator.push('/map/regions/add');
    expect([history.entries.length, history.at]).toEqual([3, 2]);
  });

  it('closes the top popup, then the pages, one Back at a time, and leaves the app at the first page', async () => {
    const { navigator, history, top } = createApp();
    void navigator.push('/map/regions');
    void navigator.push('/search');
    const closed = navigator.openPopup({}, 'dialog');
    history.go(-1);
    await history.landed();
    expect(await closed).toBeUndefined();
    expect(top()).toBe('/search');
    history.go(-1);
    await history.landed();
    expect(top()).toBe('/map/regions');
    history.go(-1);
    await history.landed();
    // The closed pages leave their entries ahead, so the length stays 4 and Forward is still
    // possible.
    expect([top(), history.at, history.entries.length]).toEqual(['/map', 0, 4]);
    // Forward brings no closed page back: the history returns to where the app is.
    history.go(1);
    await history.landed();
    await history.landed();
    expect([top(), history.at]).toEqual(['/map', 0]);
  });

  it('leaves it to a page that answers Back itself, whose entry comes back while it stays', async () => {
    const { navigator, history, top } = createApp('/notes');
    void navigator.push('/notes/new');
    const page = navigator.topPage()!;
    let asked = 0;
    navigator.onBack(page.key, () => asked++);
    history.go(-1);
    await history.landed();
    // The handler answers instead of closing the page, so the depth stays 1 while the browser
    // already stands at entry 0; sync pushes a new entry and the position returns to 1.
    expect([asked, top(), history.at]).toEqual([1, '/notes/new', 1]);
    // Saved, the editor leaves by itself, and its entry goes.
    navigator.remove(page.key);
    await history.landed();
    expect([top(), history.at]).toEqual(['/notes', 0]);
  });

  it('closes an open menu first, without stepping the history twice, and lets go of one closed by its page', async () => {
    const { navigator, history, top } = createApp();
    void navigator.push('/map/regions');
    let closed = 0;
    navigator.openMenu(() => closed++);
    expect([history.at, backDepth(navigator)]).toEqual([2, 2]);
    history.go(-1);
    await history.landed();
    // BrowserBack takes over the landed index before it closes the menu, so the depth of 1 already
    // matches and no second go follows.
    expect([closed, top(), history.at, history.entries.length]).toEqual([1, '/map/regions', 1, 3]);
    const dropped = navigator.openMenu(() => closed++);
    expect(history.at).toBe(2);
    // This lets go of the menu without running its closer, so closed stays 1; the depth falls from
    // 2 to 1, which sends the history back.
    dropped();
    await history.landed();
    expect([closed, top(), history.at]).toEqual([1, '/map/regions', 1]);
  });

  it('counts the pages above the shown branch and above the first root page', () => {
    const { navigator } = createApp();
    void navigator.push('/map/regions');
    // Branch 0 keeps its second page while branch 1 is shown, and that page counts again after the
    // return.
    navigator.goBranch(1);
    expect(backDepth(navigator)).toBe(0);
    navigator.goBranch(0);
    expect(backDepth(navigator)).toBe(1);
    navigator.go('/setup');
    expect(backDepth(navigator)).toBe(0);
  });
});
