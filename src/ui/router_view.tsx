import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { toolkitText } from './toolkit_texts.ts';
import { Icon } from './icons.tsx';
import type { NavState, Navigator, Page, RootEntry } from './navigator.ts';
import { PopupBoundary } from './popup_boundary.tsx';

export const NavigatorContext = createContext<Navigator | null>(null);

/** The root navigator of the app. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorContext');
  return navigator;
}

/** The navigator's state, kept current. */
export function useNavState(navigator: Navigator): NavState {
  const subscribe = useCallback((listener: () => void) => navigator.subscribe(listener), [navigator]);
  return useSyncExternalStore(subscribe, () => navigator.state);
}

/** Where a page stands: whether it is the page the user sees on top, and whether it can go back. */
export interface PageInfo {
  readonly key: number;
  /** Shown and the top page of its navigator (a branch page also needs its branch shown). */
  readonly onScreen: boolean;
  /** A page below it exists on its navigator, so a back button pops it. */
  readonly canGoBack: boolean;
}

export const PageContext = createContext<PageInfo>({ key: 0, onScreen: true, canGoBack: false });

export function usePage(): PageInfo {
  return useContext(PageContext);
}

/** Makes `handler` the page's answer to the platform's back (the browser's Back) while the page lives. */
export function useBackHandler(handler: () => void): void {
  const navigator = useNavigator();
  const { key } = usePage();
  const current = useRef(handler);
  current.current = handler;
  useEffect(() => navigator.onBack(key, () => current.current()), [navigator, key]);
}

/** A dialog or sheet opened on the root navigator. */
export interface PopupSpec {
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: (value?: unknown) => void) => ReactNode;
}

/** Opens a dialog on the root navigator; completes with the value it closes with. */
export function showDialog<T>(navigator: Navigator, render: PopupSpec['render'], name?: string): Promise<T | undefined> {
  return navigator.openPopup<T>({ kind: 'dialog', render } satisfies PopupSpec, name);
}

/** Opens a bottom sheet on the root navigator; completes with the value it closes with. */
export function showSheet<T>(navigator: Navigator, render: PopupSpec['render'], name?: string): Promise<T | undefined> {
  return navigator.openPopup<T>({ kind: 'sheet', render } satisfies PopupSpec, name);
}

/** A page's frame: an app bar (with a back button when a page lies below) over the body. */
export function Scaffold({ title, actions, children }: { title?: string; actions?: ReactNode; children?: ReactNode }) {
  const navigator = useNavigator();
  const page = usePage();
  return (
    <>
      <header className="app-bar">
        {page.canGoBack && (
          <button className="icon-button" aria-label={toolkitText('back')} title={toolkitText('back')} onClick={() => navigator.remove(page.key)}>
            <Icon name="back" />
          </button>
        )}
        {title === undefined ? <span className="title" /> : <h1 className="title">{title}</h1>}
        {actions}
      </header>
      <main className="page-body">{children}</main>
    </>
  );
}

export type ScreenBuilder = (page: Page) => ReactNode;

function PopupLayer({ navigator, page, spec, covered }: { navigator: Navigator; page: Page; spec: PopupSpec; covered: boolean }) {
  const close = (value?: unknown) => navigator.remove(page.key, value);
  return (
    <div className={`${spec.kind === 'sheet' ? 'popup-layer sheet-layer' : 'popup-layer'}${covered ? ' covered' : ''}`} onClick={(e) => { if (e.target === e.currentTarget) close(); }}>
      <div className={spec.kind} role="dialog">
        {spec.kind === 'sheet' && <div className="drag-handle" />}
        <PopupBoundary>{spec.render(close)}</PopupBoundary>
      </div>
    </div>
  );
}

/**
 * Draws a stack: every entry stays mounted (keeping its state); only the top opaque one shows, with any
 * popups over it. `shell` draws the home shell's entry at the bottom of the root stack.
 */
export function StackView({ entries, navigator, shown, build, shell }: {
  entries: readonly RootEntry[]; navigator: Navigator; shown: boolean; build: ScreenBuilder; shell?: (shown: boolean) => ReactNode;
}) {
  let lastOpaque = -1;
  entries.forEach((e, i) => { if (e.kind !== 'popup') lastOpaque = i; });
  return (
    <div className="stack">
      {entries.map((entry, i) => {
        // A page pushed above a popup covers it like any page below; the popup's layer would otherwise draw over the page.
        if (entry.kind === 'popup') return <PopupLayer key={entry.key} navigator={navigator} page={entry} spec={entry.popup as PopupSpec} covered={i < lastOpaque} />;
        const className = i < lastOpaque ? 'stack-page covered' : 'stack-page';
        const onTop = shown && i === entries.length - 1;
        if (entry.kind === 'shell') return <div key={entry.key} className={className}>{shell?.(onTop)}</div>;
        const info: PageInfo = { key: entry.key, onScreen: onTop, canGoBack: i > 0 };
        return (
          <div key={entry.key} className={className}>
            <PageContext value={info}>{build(entry)}</PageContext>
          </div>
        );
      })}
    </div>
  );
}
