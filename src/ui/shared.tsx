import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import type { BridgeClient } from '../bridge/client.ts';
import { Icon, type IconName } from './icons.tsx';
import { NavigatorContext } from './router_view.tsx';
import { toolkitText } from './toolkit_texts.ts';

/** The default time a snack bar shows. */
export const snackDefaultMs = 4000;

export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackOptions {
  action?: SnackAction;
  durationMs?: number;
  /** Wait behind the snack bar showing now instead of replacing it. */
  queued?: boolean;
}

interface Snack {
  key: number;
  text: string;
  action?: SnackAction;
  durationMs: number;
}

/** Shows one snack bar at a time; a new one replaces the shown one unless it asks to queue. */
export class Messenger {
  private shown?: Snack;
  private readonly queue: Snack[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  get current(): Snack | undefined {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(text: string, options: SnackOptions = {}): void {
    const snack: Snack = { key: this.nextKey++, text, action: options.action, durationMs: options.durationMs ?? snackDefaultMs };
    if (options.queued && this.shown) {
      this.queue.push(snack);
      return;
    }
    this.display(snack);
  }

  /** Hides the shown snack bar; the next queued one follows. */
  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const next = this.queue.shift();
    if (next) {
      this.display(next);
      return;
    }
    this.shown = undefined;
    this.changed();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.queue.length = 0;
  }

  private display(snack: Snack): void {
    if (this.timer) clearTimeout(this.timer);
    this.shown = snack;
    this.timer = setTimeout(() => this.hide(), snack.durationMs);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside MessengerContext');
  return messenger;
}

/** Shows `text` in a snack bar for 4 s (unless told otherwise), replacing the one showing. */
export function snack(messenger: Messenger, text: string, options: SnackOptions = {}): void {
  messenger.show(text, options);
}

/** Draws the messenger's snack bar. */
export function SnackHost({ messenger }: { messenger: Messenger }) {
  const shown = useSyncExternalStore(useCallback((l: () => void) => messenger.subscribe(l), [messenger]), () => messenger.current);
  if (!shown) return null;
  return (
    <div className="snack-host">
      <div className="snack" role="status" key={shown.key}>
        <span className="text body-medium">{shown.text}</span>
        {shown.action && (
          <button
            className="btn btn-text"
            onClick={() => {
              messenger.hide();
              shown.action!.onPress();
            }}
          >
            {shown.action.label}
          </button>
        )}
      </div>
    </div>
  );
}

/** The panel shown in place of an empty list. */
export function EmptyState({ icon, title, lines, action }: { icon: IconName; title: string; lines: readonly string[]; action?: ReactNode }) {
  return (
    <div className="empty-state">
      <Icon name={icon} />
      <h2 className="headline-small">{title}</h2>
      {lines.length > 0 && <p className="lines body-large muted">{lines.map((l) => `> ${l}`).join('\n')}</p>}
      {action && <div className="action">{action}</div>}
    </div>
  );
}

/** A section title in the primary colour; `inset` lines it up with padded content. */
export function SectionHead({ text, inset }: { text: string; inset: boolean }) {
  return <h3 className={inset ? 'section-head inset title-small' : 'section-head title-small'}>{text}</h3>;
}

/** Copies a text through the host's sensitive clipboard, or the ordinary one when that fails; never fails. */
export async function copyPrivate(bridge: BridgeClient, text: string): Promise<void> {
  try {
    await bridge.call('window.copySensitive', { text });
  } catch {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Without clipboard access the copy is lost; the caller has nothing to tell the user.
    }
  }
}

type Editable = HTMLInputElement | HTMLTextAreaElement;

export interface MenuItem {
  label: string;
  run: () => void;
}

/** Replaces the selection of `field` as a user edit, so React sees the change. */
function replaceSelection(field: Editable, text: string): void {
  field.focus();
  field.setRangeText(text, field.selectionStart ?? 0, field.selectionEnd ?? 0, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The items of a text field's menu: cut, copy, paste, select all and delete, as they apply. */
function localItems(bridge: BridgeClient, field: Editable, close: () => void): MenuItem[] {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? 0;
  const selected = field.value.slice(start, end);
  const items: MenuItem[] = [];
  if (selected.length > 0) {
    items.push({
      label: toolkitText('cut'),
      run: () => {
        const now = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
        if (now.length === 0) return close();
        void copyPrivate(bridge, now);
        replaceSelection(field, '');
        close();
      },
    });
    items.push({ label: toolkitText('copy'), run: () => { void copyPrivate(bridge, selected).finally(close); } });
  }
  items.push({
    label: toolkitText('paste'),
    run: () => {
      navigator.clipboard.readText().then((text) => replaceSelection(field, text), () => undefined).finally(close);
    },
  });
  if (field.value.length > 0 && selected.length < field.value.length) items.push({ label: toolkitText('selectAll'), run: () => { field.select(); close(); } });
  if (selected.length > 0) items.push({ label: toolkitText('delete'), run: () => { replaceSelection(field, ''); close(); } });
  return items;
}

/**
 * A text field's context menu limited to editing: cut, copy, paste, select all and delete, with copying
 * through `copyPrivate`, and the items `more` adds for the selected text. Spread `onContextMenu` on the
 * field and render `menu`.
 */
export function useLocalMenu(
  bridge: BridgeClient,
  field: RefObject<Editable | null>,
  more?: (selected: string, close: () => void) => MenuItem[],
): { onContextMenu: (e: React.MouseEvent) => void; menu: ReactNode } {
  const [open, setOpen] = useState<{ x: number; y: number; items: MenuItem[] } | undefined>();
  const close = useCallback(() => setOpen(undefined), []);
  const onContextMenu = useCallback(
    (e: React.MouseEvent) => {
      const element = field.current;
      if (!element) return;
      e.preventDefault();
      const selected = element.value.slice(element.selectionStart ?? 0, element.selectionEnd ?? 0);
      setOpen({ x: e.clientX, y: e.clientY, items: [...localItems(bridge, element, close), ...(more?.(selected, close) ?? [])] });
    },
    [bridge, field, close, more],
  );
  const menuRef = useRef<HTMLDivElement>(null);
  useDismiss(open !== undefined, close, menuRef);
  const menu = open ? (
    <div className="context-menu" role="menu" ref={menuRef} style={{ left: open.x, top: open.y }}>
      {open.items.map((item) => (
        <button key={item.label} role="menuitem" onMouseDown={(e) => e.preventDefault()} onClick={item.run}>
          {item.label}
        </button>
      ))}
    </div>
  ) : null;
  return { onContextMenu, menu };
}

/**
 * Closes an open popup on a press outside `box`, on Escape when `escape` is set, and on the platform's
 * back (the navigator counts it as an open menu); listens only while open.
 */
export function useDismiss(open: boolean, close: () => void, box: RefObject<HTMLElement | null>, escape = false): void {
  const navigator = useContext(NavigatorContext);
  useEffect(() => (open && navigator ? navigator.openMenu(close) : undefined), [open, close, navigator]);
  useEffect(() => {
    if (!open) return;
    const away = (e: MouseEvent) => {
      if (!box.current?.contains(e.target as Node)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Taken here: the dialog or sheet under an open menu stays.
      e.preventDefault();
      close();
    };
    document.addEventListener('mousedown', away);
    if (escape) document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', away);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, close, box, escape]);
}
