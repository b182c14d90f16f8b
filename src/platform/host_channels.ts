import type { Host } from './host.ts';

/** Free bytes of the file system that holds `path`, or undefined when the host gives no figure. */
export async function freeBytes(host: Host, path: string): Promise<number | undefined> {
  try {
    const answer = await host.invoke('tulvo/storage', 'freeBytes', { path });
    return typeof answer === 'number' && Number.isSafeInteger(answer) ? answer : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the device has a magnetometer; no answer or a failure counts as yes, so the compass is tried. */
export async function hasMagnetometer(host: Host): Promise<boolean> {
  try {
    const answer = await host.invoke('tulvo/sensors', 'hasMagnetometer');
    return typeof answer === 'boolean' ? answer : true;
  } catch {
    return true;
  }
}

/** Asks the host to switch off the map view's tile cache; failures are ignored. */
export async function mapCacheOff(host: Host): Promise<void> {
  try {
    await host.invoke('tulvo/window', 'mapCacheOff');
  } catch {
    // Nothing depends on it.
  }
}
