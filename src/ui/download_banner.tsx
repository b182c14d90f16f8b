import { useEffect, useRef } from 'react';
import { useWatch } from '../bridge/client.ts';

type Shown = { title: string; text: string } | null;

/** The browser's notification of the downloads, kept to one by its tag; only where the user permits it. */
function useBrowserNotification(shown: Shown): void {
  const current = useRef<Notification | undefined>(undefined);
  useEffect(() => {
    const permitted = typeof Notification !== 'undefined' && Notification.permission === 'granted';
    if (!shown) {
      current.current?.close();
      current.current = undefined;
      return;
    }
    if (!permitted) return;
    try {
      current.current = new Notification(shown.title, { body: shown.text, tag: 'map_downloads', silent: true });
    } catch {
      // A browser that makes notifications only from a service worker has the banner alone.
    }
    // A new value object with the same texts shows nothing new.
  }, [shown?.title, shown?.text]);
  useEffect(() => () => current.current?.close(), []);
}

/**
 * The desktop's stand-in for the phone's ongoing download notification: its title and text in a strip
 * above every page while map downloads run.
 */
export function DownloadBanner() {
  const shown = useWatch('regions.notification') ?? null;
  useBrowserNotification(shown);
  if (!shown) return null;
  return (
    <div className="download-banner" role="status" aria-label={shown.title}>
      <span className="label-large download-banner-title">{shown.title}</span>
      <span className="body-medium download-banner-text">{shown.text}</span>
    </div>
  );
}
