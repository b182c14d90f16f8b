import { branchRoots, matchLocation, type RouteMatch } from './routes.ts';

/** A page on one of the stacks: a matched route, a popup, or the page of a location no route fits. */
export type Page =
  | { readonly kind: 'route'; readonly key: number; readonly match: RouteMatch; readonly name?: string }
  | { readonly kind: 'popup'; readonly key: number; readonly name?: string; readonly popup: unknown }
  | { readonly kind: 'error'; readonly key: number; readonly location: string; readonly name?: string };

/** The root stack: the home shell (at most once, at the bottom) and the pages above it. */
export type RootEntry = { readonly kind: 'shell'; readonly key: number } | Page;

export interface NavState {
  readonly root: readonly RootEntry[];
  /** The stacks of the shell's three branches; null for a branch not shown yet. */
  readonly branches: readonly (readonly Page[] | null)[];
  readonly branchIndex: number;
}

/** The route name of every dialog or sheet that shows note data. */
export const privateRouteName = 'private';

type Settle = (value: unknown) => void;

/**
 * The app's navigation: a root stack over a home shell of three branch stacks kept side by side. A
 * branch is built when first shown; re-showing the shown branch returns it to its first page. Every
 * pushed page completes its push with the value it is popped with (undefined when it goes otherwise).
 */
export class Navigator {
  private stateValue: NavState;
  private nextKey = 1;
  private readonly settles = new Map<number, Settle>();
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers = new Map<number, () => void>();
  /** The menus open over the top page, oldest first; see `openMenu`. */
  private readonly menus: (() => void)[] = [];
  /** How many private popups are open now; see `privatePopup`. */
  openPrivatePopups = 0;

  constructor(initialLocation: string) {
    this.stateValue = { root: [], branches: [null, null, null], branchIndex: 0 };
    this.go(initialLocation);
  }

  get state(): NavState {
    return this.stateValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The location of the page on top. */
  get location(): string {
    const top = this.topPage();
    if (!top) return '';
    if (top.kind === 'route') return top.match.location;
    if (top.kind === 'error') return top.location;
    return '';
  }

  /** The page on top of everything (a branch page when the shell is on top of the root stack). */
  topPage(): Page | undefined {
    const top = this.stateValue.root.at(-1);
    if (top?.kind !== 'shell') return top;
    return this.stateValue.branches[this.stateValue.branchIndex]?.at(-1);
  }

  /** Replaces every stack by the pages of `location`; other branches keep theirs while the shell stays. */
  go(location: string): void {
    const built = this.pagesOf(location);
    const old = this.stateValue;
    const keepShell = built.branch !== undefined && old.root[0]?.kind === 'shell';
    const dropped: Page[] = [];
    for (const entry of old.root) if (entry.kind !== 'shell') dropped.push(entry);
    if (built.branch === undefined) {
      for (const stack of old.branches) dropped.push(...(stack ?? []));
      this.set({ root: built.rootPages, branches: [null, null, null], branchIndex: old.branchIndex });
    } else {
      const branches = keepShell ? [...old.branches] : [null, null, null];
      dropped.push(...(keepShell ? (old.branches[built.branch] ?? []) : old.branches.flatMap((s) => s ?? [])));
      branches[built.branch] = built.branchPages;
      const shell: RootEntry = keepShell ? old.root[0] : { kind: 'shell', key: this.key() };
      this.set({ root: [shell, ...built.rootPages], branches, branchIndex: built.branch });
    }
    this.settleAll(dropped);
  }

  /**
   * Pushes the last page of `location` onto its navigator (the root one when `onRoot`, above any popup);
   * completes with the value it is popped with.
   */
  push<T = unknown>(location: string, name?: string, options: { onRoot?: boolean } = {}): Promise<T | undefined> {
    const match = matchLocation(location);
    const last = match?.chain.at(-1);
    const page: Page = last ? { kind: 'route', key: this.key(), match: last, name } : { kind: 'error', key: this.key(), location, name };
    const done = this.completion<T>(page.key);
    const old = this.stateValue;
    const hasShell = old.root[0]?.kind === 'shell';
    if (match?.branch !== undefined && last && !last.route.onRoot && hasShell && !options.onRoot) {
      const branches = [...old.branches];
      branches[match.branch] = [...(branches[match.branch] ?? this.branchStart(match.branch)), page];
      this.set({ ...old, branches, branchIndex: match.branch });
    } else {
      this.set({ ...old, root: [...old.root, page] });
    }
    return done;
  }

  /** Opens a popup (dialog or sheet) on the root navigator; completes with the value it is popped with. */
  openPopup<T = unknown>(popup: unknown, name?: string): Promise<T | undefined> {
    const page: Page = { kind: 'popup', key: this.key(), popup, name };
    const done = this.completion<T>(page.key);
    this.set({ ...this.stateValue, root: [...this.stateValue.root, page] });
    return done;
  }

  /** Whether `pop` would remove a page. */
  canPop(): boolean {
    const { root, branches, branchIndex } = this.stateValue;
    const top = root.at(-1);
    if (top && top.kind !== 'shell') return root.length > 1;
    return (branches[branchIndex]?.length ?? 0) > 1;
  }

  /** Removes the page on top, completing its push with `value`; does nothing when only one page is left. */
  pop(value?: unknown): void {
    if (!this.canPop()) return;
    const old = this.stateValue;
    const top = old.root.at(-1);
    if (top && top.kind !== 'shell') {
      this.set({ ...old, root: old.root.slice(0, -1) });
      this.settle(top.key, value);
      return;
    }
    const stack = old.branches[old.branchIndex] ?? [];
    const branches = [...old.branches];
    branches[old.branchIndex] = stack.slice(0, -1);
    this.set({ ...old, branches });
    this.settle(stack[stack.length - 1].key, value);
  }

  /**
   * Lets the page `key` answer the platform's back itself (an editor that saves before it leaves);
   * gives the function that takes the answer away again.
   */
  onBack(key: number, handler: () => void): () => void {
    this.backHandlers.set(key, handler);
    return () => {
      if (this.backHandlers.get(key) === handler) this.backHandlers.delete(key);
    };
  }

  /**
   * Counts a menu open over the top page (a popup of the page's own, not a page of the navigator), which
   * the platform's back closes before anything else; gives the function to call once it closed.
   */
  openMenu(close: () => void): () => void {
    this.menus.push(close);
    this.changed();
    return () => this.dropMenu(close);
  }

  /** How many menus are open over the top page. */
  get openMenus(): number {
    return this.menus.length;
  }

  /** The platform's back: the newest open menu closes; else the top page's own answer, else `pop`. */
  back(): void {
    const menu = this.menus.at(-1);
    if (menu) {
      // Counted as closed at once, so that whoever follows the navigator sees one step fewer now.
      this.dropMenu(menu);
      menu();
      return;
    }
    const top = this.topPage();
    const handler = top && this.backHandlers.get(top.key);
    if (handler) handler();
    else this.pop();
  }

  /** Removes the given page wherever it is (a popup closing itself); its push completes with `value`. */
  remove(key: number, value?: unknown): void {
    const old = this.stateValue;
    const root = old.root.filter((e) => e.key !== key);
    const branches = old.branches.map((s) => (s && s.length > 1 && s.at(-1)?.key === key ? s.slice(0, -1) : s));
    this.set({ ...old, root: root.length > 0 ? root : old.root, branches });
    this.settle(key, value);
  }

  /** Puts the page of `location` in place of the page on top; the push of the old page completes with the new one. */
  replace(location: string): void {
    const old = this.stateValue;
    const top = this.topPage();
    if (!top) return this.go(location);
    const match = matchLocation(location)?.chain.at(-1);
    const page: Page = match ? { kind: 'route', key: top.key, match } : { kind: 'error', key: top.key, location };
    if (old.root.at(-1)?.kind !== 'shell') {
      this.set({ ...old, root: [...old.root.slice(0, -1), page] });
      return;
    }
    const branches = [...old.branches];
    const stack = branches[old.branchIndex] ?? [];
    branches[old.branchIndex] = [...stack.slice(0, -1), page];
    this.set({ ...old, branches });
  }

  /**
   * Shows branch `index`, building it when first shown; with `initialLocation` its stack goes back to its
   * first page. Pages above the shell on the root stack stay.
   */
  goBranch(index: number, options: { initialLocation?: boolean } = {}): void {
    const old = this.stateValue;
    const branches = [...old.branches];
    const stack = branches[index];
    if (!stack) {
      branches[index] = this.branchStart(index);
    } else if (options.initialLocation && stack.length > 1) {
      branches[index] = stack.slice(0, 1);
      this.set({ ...old, branches, branchIndex: index });
      this.settleAll(stack.slice(1));
      return;
    }
    this.set({ ...old, branches, branchIndex: index });
  }

  /** The names of the root stack's entries, bottom to top (the shell and unnamed pages give undefined). */
  rootNames(): (string | undefined)[] {
    return this.stateValue.root.map((e) => (e.kind === 'shell' ? undefined : e.name));
  }

  private pagesOf(location: string): { branch?: number; branchPages: Page[]; rootPages: Page[] } {
    const match = matchLocation(location);
    if (!match) return { branchPages: [], rootPages: [{ kind: 'error', key: this.key(), location }] };
    const branchPages: Page[] = [];
    const rootPages: Page[] = [];
    for (const m of match.chain) {
      const page: Page = { kind: 'route', key: this.key(), match: m };
      if (match.branch !== undefined && !m.route.onRoot && rootPages.length === 0) branchPages.push(page);
      else rootPages.push(page);
    }
    if (match.branch !== undefined && branchPages.length === 0) branchPages.push(...this.branchStart(match.branch));
    return { branch: match.branch, branchPages, rootPages };
  }

  private branchStart(index: number): Page[] {
    const first = matchLocation(branchRoots[index])!.chain[0];
    return [{ kind: 'route', key: this.key(), match: first }];
  }

  private key(): number {
    return this.nextKey++;
  }

  private completion<T>(key: number): Promise<T | undefined> {
    return new Promise((resolve) => this.settles.set(key, resolve as Settle));
  }

  private settle(key: number, value: unknown): void {
    const settle = this.settles.get(key);
    this.settles.delete(key);
    settle?.(value);
  }

  private settleAll(pages: readonly Page[]): void {
    for (const page of pages) this.settle(page.key, undefined);
  }

  private dropMenu(close: () => void): void {
    const at = this.menus.lastIndexOf(close);
    if (at < 0) return;
    this.menus.splice(at, 1);
    this.changed();
  }

  private set(state: NavState): void {
    this.stateValue = state;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Counts a private popup as open until its result completes (also when it fails), and passes the result on. */
export async function privatePopup<T>(navigator: Navigator, result: Promise<T>): Promise<T> {
  navigator.openPrivatePopups += 1;
  try {
    return await result;
  } finally {
    navigator.openPrivatePopups -= 1;
  }
}

/**
 * Closes the open private popups: pops from the top of the root stack until as many private pages as are
 * counted open are gone, never below the first page. Pages above a private one go with it; once no private
 * page is left it stops, so a count that went stale cannot pop ordinary pages.
 */
export function closePrivatePopups(navigator: Navigator | undefined): void {
  if (!navigator) return;
  let remaining = navigator.openPrivatePopups;
  const anyPrivateLeft = () => navigator.state.root.some((e) => e.kind !== 'shell' && e.name === privateRouteName);
  while (remaining >= 1 && navigator.state.root.length > 1 && anyPrivateLeft()) {
    const top = navigator.state.root.at(-1)!;
    if (top.kind !== 'shell' && top.name === privateRouteName) remaining -= 1;
    navigator.pop();
  }
}
