import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../bridge/client.ts';
import { _setCurrentUiLang, isUiLang, type UiLang } from '../l10n/l10n.ts';
import { TulvoApp } from './app.tsx';
import { serveLocation } from './browser_location.ts';
import { BrowserVoice } from './browser_voice.ts';
import { ScreenWake } from './screen_wake.ts';
import { toolkitText } from './toolkit_texts.ts';
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/500.css';
import './theme.css';

/**
 * Reports the page's lifecycle to the core: hidden and shown as it leaves and enters view, detached as it
 * closes. A page that opens in view after an earlier one closed is the app shown again.
 */
function reportLifecycle(bridge: BridgeClient, reopened: boolean): void {
  const report = (state: 'hidden' | 'resumed' | 'detached') => {
    bridge.call('app.lifecycle', { state }).catch(() => undefined);
  };
  if (reopened && document.visibilityState === 'visible') report('resumed');
  document.addEventListener('visibilitychange', () => report(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
  window.addEventListener('pagehide', () => report('detached'));
}

/** A failed host call with the host's error code. */
class HostCallError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** The host-channel methods that only the browser can answer. */
async function browserHost(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
  if (channel === 'tulvo/window' && method === 'copySensitive' && typeof args.text === 'string') {
    await navigator.clipboard.writeText(args.text);
    return null;
  }
  if (channel === 'tulvo/window' && method === 'notificationPermission') return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  if (channel === 'tulvo/window' && method === 'requestNotificationPermission') {
    return typeof Notification === 'undefined' ? 'denied' : await Notification.requestPermission();
  }
  throw new HostCallError('unimplemented', `The browser has no ${channel} ${method}`);
}

function serveBrowserServices(bridge: BridgeClient): void {
  const voice = new BrowserVoice((text) => bridge.call('voice.partial', { text }).catch(() => undefined));
  const wake = new ScreenWake();
  bridge.serve('frame.next', () => new Promise<null>((resolve) => requestAnimationFrame(() => resolve(null))));
  bridge.serve('host.invoke', ({ channel, method, args }) => {
    if (channel === 'tulvo/voice') return voice.invoke(method, args);
    if (channel === 'tulvo/window' && method === 'keepOn') return wake.set(args.on === true).then(() => null);
    return browserHost(channel, method, args);
  });
  serveLocation(bridge);
}

/** Sends a failure of the screen to the core's diagnostics log; reporting never fails the screen. */
function reportScreenError(bridge: BridgeClient, error: unknown): void {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error && error.stack ? error.stack.slice(0, 50_000) : null;
  bridge.call('app.reportError', { message: message.slice(0, 10_000), stack }).catch(() => undefined);
}

/** Failures that no screen code caught go to the log. */
function reportErrors(bridge: BridgeClient): void {
  window.addEventListener('error', (event) => reportScreenError(bridge, event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportScreenError(bridge, event.reason));
}

function useLanguage(lang: UiLang): void {
  _setCurrentUiLang(lang);
  document.documentElement.lang = lang;
}

async function boot(): Promise<void> {
  const bridge = BridgeClient.forPage(window.location);
  serveBrowserServices(bridge);
  reportErrors(bridge);
  const root = createRoot(document.getElementById('root')!, {
    // React's own reports of components that failed to draw go to the log as well.
    onUncaughtError: (error) => reportScreenError(bridge, error),
    onCaughtError: (error) => reportScreenError(bridge, error),
  });
  try {
    const { initialLocation, uiLang, reopened } = await bridge.call('app.start', {});
    reportLifecycle(bridge, reopened);
    useLanguage(uiLang);
    // Subscribed before any component, so every text lookup sees a new language before the screens redraw.
    bridge.subscribe('uiLang', () => {
      const lang = bridge.current('uiLang');
      if (lang) useLanguage(lang);
    });
    root.render(<TulvoApp bridge={bridge} initialLocation={initialLocation} />);
  } catch {
    const browserLang = navigator.languages.map((tag) => tag.slice(0, 2).toLowerCase()).find(isUiLang) ?? 'en';
    document.body.textContent = toolkitText('coreUnreachable', browserLang);
  }
}

void boot();
