import { type Bridge, noParams } from '../bridge/bridge.ts';
import type { StyleView } from '../bridge/messages_map.ts';
import { hostProvider } from '../core/providers.ts';
import { provider, type AsyncValue, type Container } from '../core/state.ts';
import { mapCacheOff } from '../platform/host_channels.ts';
import { installedMapFiles, mapStyleJsonProvider, nativeMapProvider, onlineStyleJsonProvider, readyAreasProvider } from './providers.ts';

/** Sends "mapCacheOff" to the host when first read, so the call goes out once per run of the app. */
export const mapCacheOffProvider = provider((ref) => {
  void mapCacheOff(ref.read(hostProvider));
  return true;
}, { name: 'mapCacheOffProvider' });

function styleView(value: AsyncValue<string>): StyleView {
  if (value.status === 'data') return { status: 'data', style: value.value };
  if (value.status === 'error') return { status: 'error', message: value.error instanceof Error ? value.error.message : String(value.error) };
  return { status: 'loading' };
}

/** The map view's states (both generated styles, the ready regions) and its call to the host. */
export function registerMapCalls(bridge: Bridge, container: Container): void {
  bridge.handle('map.cacheOff', noParams, () => {
    container.read(mapCacheOffProvider);
    return null;
  });
  bridge.watchable('map.native', nativeMapProvider);
  bridge.watchable('map.style', mapStyleJsonProvider, styleView);
  bridge.watchable('map.onlineStyle', onlineStyleJsonProvider, styleView);
  // A map screen that opens after a failed install of the map files (a full disk) tries the install again;
  // its style follows. The failure itself reaches the screen as the style's error.
  const installAgain = () => void installedMapFiles(container).catch(() => undefined);
  bridge.onWatch('map.style', installAgain);
  bridge.onWatch('map.onlineStyle', installAgain);
  bridge.watchable('map.readyAreas', readyAreasProvider, (areas) =>
    areas.map((area) => ({ id: area.id, bounds: area.bounds, maxZoom: area.maxZoom })),
  );
}
