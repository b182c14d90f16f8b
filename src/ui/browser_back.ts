import { useEffect } from 'react';
import type { NavState, Navigator } from './navigator.ts';

/** The part of the browser's session history that the app steps through (`window.history`). */
export interface PageHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The app's mark on its own history entries: which page load made them, and how far back they lie. */
interface EntryMark {
  readonly tulvoBack: string;
  readonly index: number;
}

/**
 * How many steps back the app can go from `state`: the pages and popups above the first page of the root
 * stack, then, once the home shell is on top, the pages above the first one of the shown branch.
 */
export function pageDepth(state: NavState): number {
  const { root, branches, branchIndex } = state;
  const above = Math.max(0, root.length - 1);
  if (root[0]?.kind !== 'shell') return above;
  return above + Math.max(0, (branches[branchIndex]?.length ?? 1) - 1);
}

/** How many steps back the app can go: the open menus, then the pages and popups (`pageDepth`). */
export function backDepth(navigator: Navigator): number {
  return navigator.openMenus + pageDepth(navigator.state);
}

/**
 * Makes the browser's Back the platform's back: one history entry per menu, popup or page the app can go
 * back through, kept in step with the navigator. Back in the browser runs `Navigator.back` (a page may answer
 * it itself, as an editor that saves first does); a page that leaves by the app's own buttons takes its
 * entry with it. At the first page the browser's Back leaves the app, as a phone's back does.
 */
export class BrowserBack {
  /** How far back the current history entry lies, in the app's steps. */
  private index = 0;
  /** A `history.go` of our own is under way; its `popstate` is ours, not the user's. */
  private travelling = false;
  private readonly mark: string;

  constructor(
    private readonly navigator: Navigator,
    private readonly history: PageHistory,
    mark: string = crypto.randomUUID(),
  ) {
    this.mark = mark;
  }

  /** Marks the current entry as the app's first one and follows the navigator; gives the stop. */
  start(): () => void {
    this.history.replaceState(this.entry(0), '');
    const unsubscribe = this.navigator.subscribe(() => this.sync());
    this.sync();
    return unsubscribe;
  }

  /** The browser moved to another entry of this page (`popstate`), with that entry's state. */
  onPopState(state: unknown): void {
    const to = this.indexOf(state);
    if (this.travelling) {
      this.travelling = false;
      this.index = to;
      this.sync();
      return;
    }
    const steps = this.index - to;
    this.index = to;
    for (let step = 0; step < steps; step++) {
      const before = backDepth(this.navigator);
      this.navigator.back();
      // A page that answers back itself may stay for now; it leaves (or not) by its own navigation.
      if (backDepth(this.navigator) >= before) break;
    }
    // Forward, or a page that stayed: the history comes back in step with the pages.
    this.sync();
  }

  private sync(): void {
    if (this.travelling) return;
    const depth = backDepth(this.navigator);
    while (this.index < depth) {
      this.index += 1;
      this.history.pushState(this.entry(this.index), '');
    }
    if (depth < this.index) {
      this.travelling = true;
      this.history.go(depth - this.index);
    }
  }

  private entry(index: number): EntryMark {
    return { tulvoBack: this.mark, index };
  }

  private indexOf(state: unknown): number {
    const mark = state as Partial<EntryMark> | null;
    return mark?.tulvoBack === this.mark && typeof mark.index === 'number' ? mark.index : 0;
  }
}

/** Whether the key press is Escape that nothing nearer (an open menu) has taken. */
function isFreeEscape(event: KeyboardEvent): boolean {
  return event.key === 'Escape' && !event.defaultPrevented && !event.isComposing;
}

/**
 * The platform's back on the desktop: the browser's Back steps back through the menus, popups and pages
 * of `navigator`, and Escape dismisses the open menu, or else the dialog or sheet on top.
 */
export function useBrowserBack(navigator: Navigator): void {
  useEffect(() => {
    const back = new BrowserBack(navigator, window.history);
    const stop = back.start();
    const onPopState = (event: PopStateEvent) => back.onPopState(event.state);
    const onKey = (event: KeyboardEvent) => {
      if (!isFreeEscape(event) || (navigator.openMenus === 0 && navigator.state.root.at(-1)?.kind !== 'popup')) return;
      event.preventDefault();
      navigator.back();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    return () => {
      stop();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);
}
