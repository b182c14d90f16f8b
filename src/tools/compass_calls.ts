/*
 * Offers the compass to the bridge: its calls act on the one notifier held by the container, and
 * state changes go out through `compassView`.
 */
import { type Bridge, noParams } from '../bridge/bridge.ts';
import type { CompassView } from '../bridge/messages_position.ts';
import type { Container } from '../core/state.ts';
import { compassProvider, type CompassState } from './compass.ts';

function compassView(state: CompassState): CompassView {
  // `??` keeps a heading of 0, due north, which `||` would turn into null.
  return { status: state.status, heading: state.heading ?? null, message: state.message ?? null };
}

/** The compass's calls and its watchable state. */
export function registerCompassCalls(bridge: Bridge, container: Container): void {
  const compass = () => container.read(compassProvider.notifier);
  // Answers null even when the compass gave up; the failure shows only in the watched state.
  bridge.handle('compass.start', noParams, async () => {
    await compass().start();
    return null;
  });
  bridge.handle('compass.stop', noParams, () => {
    compass().stop();
    return null;
  });
  bridge.handle('compass.explained', noParams, () => compass().explained());
  bridge.handle('compass.markExplained', noParams, () => {
    compass().markExplained();
    return null;
  });
  bridge.watchable('compass', compassProvider, compassView);
}
