import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../bridge/client.ts';
import { TulvoApp } from './app.tsx';
import './theme.css';

/** Reports the page's lifecycle to the core: hidden and shown as it leaves and enters view, detached as it closes. */
function reportLifecycle(bridge: BridgeClient): void {
  const report = (state: 'hidden' | 'resumed' | 'detached') => {
    bridge.call('app.lifecycle', { state }).catch(() => undefined);
  };
  document.addEventListener('visibilitychange', () => report(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
  window.addEventListener('pagehide', () => report('detached'));
}

function serveBrowserServices(bridge: BridgeClient): void {
  bridge.serve('frame.next', () => new Promise<null>((resolve) => requestAnimationFrame(() => resolve(null))));
  bridge.serve('clipboard.write', async ({ text }) => {
    await navigator.clipboard.writeText(text);
    return null;
  });
}

async function boot(): Promise<void> {
  const bridge = BridgeClient.forPage(window.location);
  serveBrowserServices(bridge);
  reportLifecycle(bridge);
  const root = createRoot(document.getElementById('root')!);
  try {
    const { initialLocation } = await bridge.call('app.start', {});
    root.render(<TulvoApp bridge={bridge} initialLocation={initialLocation} />);
  } catch {
    document.body.textContent = 'Tulvo could not reach its core. Start the app and reload this page.';
  }
}

boot();
