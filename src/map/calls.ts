import type { Bridge } from '../bridge/bridge.ts';
import type { StyleView } from '../bridge/messages_map.ts';
import type { AsyncValue, Container } from '../core/state.ts';
import { mapStyleJsonProvider, onlineStyleJsonProvider, readyAreasProvider } from './providers.ts';

function styleView(value: AsyncValue<string>): StyleView {
  if (value.status === 'data') return { status: 'data', style: value.value };
  if (value.status === 'error') return { status: 'error', message: value.error instanceof Error ? value.error.message : String(value.error) };
  return { status: 'loading' };
}

/** The map view's states: both generated styles and the ready regions. */
export function registerMapCalls(bridge: Bridge, _container: Container): void {
  bridge.watchable('map.style', mapStyleJsonProvider, styleView);
  bridge.watchable('map.onlineStyle', onlineStyleJsonProvider, styleView);
  bridge.watchable('map.readyAreas', readyAreasProvider, (areas) =>
    areas.map((area) => ({ id: area.id, bounds: area.bounds, maxZoom: area.maxZoom })),
  );
}
