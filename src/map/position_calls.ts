import { z } from 'zod';
import type { Bridge } from '../bridge/bridge.ts';
import type { GpsView, NoteFixView } from '../bridge/messages_position.ts';
import type { Container } from '../core/state.ts';
import { gpsProvider, locationAccessProvider, type GpsState, type NoteFix } from './position.ts';

const noParams = z.object({}).strict();
const latitude = z.number().finite().min(-90).max(90);
const longitude = z.number().finite().min(-180).max(180);

/** The holder's state as plain JSON for the screen. */
export function gpsView(state: GpsState): GpsView {
  const { position, suspect } = state;
  return {
    status: state.status,
    quiet: state.quiet,
    position: position
      ? { lat: position.lat, lon: position.lon, time: position.time, accuracy: position.accuracy ?? null, manual: position.manual }
      : null,
    suspect: suspect
      ? { fix: { ...suspect.fix }, distance: suspect.distance ?? null, direction: suspect.direction ?? null }
      : null,
  };
}

function noteFixView(result: NoteFix): NoteFixView {
  return { fix: result.fix ? { ...result.fix } : null, verdict: result.verdict ?? null, blocked: result.blocked ?? null };
}

/** The position holder's calls and its watchable state. */
export function registerPositionCalls(bridge: Bridge, container: Container): void {
  const gps = () => container.read(gpsProvider.notifier);
  bridge.handle('gps.locate', noParams, async () => (await gps().locate()) ?? null);
  bridge.handle('gps.setManual', z.object({ lat: latitude, lon: longitude }).strict(), ({ lat, lon }) => {
    gps().setManual(lat, lon);
    return null;
  });
  bridge.handle('gps.acceptSuspect', noParams, () => {
    gps().acceptSuspect();
    return null;
  });
  bridge.handle('gps.takeFirstOffer', noParams, () => gps().takeFirstOffer());
  bridge.handle('gps.explained', noParams, () => gps().explained());
  bridge.handle('gps.markExplained', noParams, () => {
    gps().markExplained();
    return null;
  });
  bridge.handle('gps.fixForNote', noParams, async () => noteFixView(await gps().fixForNote()));
  bridge.handle('location.openSettings', z.object({ page: z.enum(['location', 'app']) }).strict(), async ({ page }) => {
    const access = container.read(locationAccessProvider);
    await (page === 'location' ? access.openLocationSettings() : access.openAppSettings());
    return null;
  });
  bridge.watchable('gps', gpsProvider, gpsView);
}
