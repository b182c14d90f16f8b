import type { BridgeClient } from '../bridge/client.ts';
import type { FixView, LocationPermissionName } from '../bridge/messages_position.ts';

/** A failed position request with the Geolocation API's reason. */
class LocationError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

const errorCodes: Record<number, string> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, (error) => reject(new LocationError(errorCodes[error.code] ?? 'failed', error.message || 'No position')), options);
  });
}

/**
 * The browser's permission as the app names it: granted is "while in use"; a site refused is refused for
 * good (only the browser's site settings can grant it); a permission not asked yet is denied, so it is asked.
 */
async function permission(): Promise<LocationPermissionName> {
  if (!('geolocation' in navigator)) return 'unableToDetermine';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'unableToDetermine';
  }
}

/** The prompt appears on the first position request; any known position answers it at once afterwards. */
async function requestPermission(): Promise<LocationPermissionName> {
  try {
    await position({ maximumAge: Infinity, timeout: 0 });
  } catch {
    // Refused, dismissed, or granted without a position at hand: the permission itself tells.
  }
  return permission();
}

async function currentFix(timeoutMs: number): Promise<FixView> {
  const { coords } = await position({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
  return { lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy };
}

/** Answers the core's location requests with the browser's Geolocation API. */
export function serveLocation(bridge: BridgeClient): void {
  bridge.serve('location.serviceOn', () => 'geolocation' in navigator);
  bridge.serve('location.permission', permission);
  bridge.serve('location.requestPermission', requestPermission);
  // A page cannot open the browser's settings; the dialog that led here already said where they are.
  bridge.serve('location.showSettings', () => null);
  bridge.serve('location.currentFix', ({ timeoutMs }) => currentFix(timeoutMs));
}
