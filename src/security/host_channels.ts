import { hostProvider } from '../core/providers.ts';
import { provider, type Ref } from '../core/state.ts';
import type { Host } from '../platform/host.ts';

/** The host, or none when the app runs without one. */
export function hostOf(ref: Ref): Host | undefined {
  try {
    return ref.read(hostProvider);
  } catch {
    return undefined;
  }
}

/**
 * Switches the window's screenshot protection through "tulvo/window" "secure"; failures are ignored, since
 * locking never depends on the host.
 */
export const secureWindowProvider = provider<(on: boolean) => Promise<void>>(
  (ref) => async (on) => {
    try {
      await hostOf(ref)?.invoke('tulvo/window', 'secure', { on });
    } catch {
      // A host without the flag leaves the window as it is.
    }
  },
  { name: 'secureWindowProvider' },
);

/**
 * Resolves at the end of the next frame the screen draws, or gives none when no screen can draw one; the
 * UI replaces it once it is connected.
 */
export const nextFrameProvider = provider<() => Promise<void> | undefined>(() => () => undefined, { name: 'nextFrameProvider' });

/** Empties the screen's cache of decoded images; a no-op until a screen supplies its own. */
export const clearImageCacheProvider = provider<() => void>(() => () => undefined, { name: 'clearImageCacheProvider' });
