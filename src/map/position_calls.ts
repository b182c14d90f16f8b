/*
 * Connects the position holder, the camera memory and the two focus requests to a bridge as named
 * calls and watchable values. Schemas describe what each call accepts, and the handlers look up
 * their holder in the container, pass the values on and answer with plain data. State travels the
 * other way through the watchables, whose view functions turn holder objects into JSON.
 * Throughout, undefined becomes null, since JSON would drop an undefined field.
 */
import { z } from 'zod';
import { type Bridge, noParams } from '../bridge/bridge.ts';
import type { BboxView, GpsView, NoteFixView } from '../bridge/messages_position.ts';
import { appDbProvider } from '../core/providers.ts';
import type { Container } from '../core/state.ts';
import { mapFocusPointProvider, mapFocusProvider, saveCamera, savedCamera, type FocusPoint } from './camera.ts';
import { Bbox } from './geo.ts';
import { gpsProvider, locationAccessProvider, type GpsState, type NoteFix } from './position.ts';

/**
 * Both ends are inclusive, so a pole passes while 91 is refused.
 */
const latitude = z.number().finite().min(-90).max(90);
const longitude = z.number().finite().min(-180).max(180);
/**
 * strict refuses unknown keys instead of dropping them, so a caller cannot send its own manual
 * flag along with a position.
 */
const point = z.object({ lat: latitude, lon: longitude }).strict();
/** A map view may report longitudes beyond ±180 and zooms of its own range; the readers wrap and clamp. */
const camera = z.object({ lat: z.number().finite(), lon: z.number().finite(), zoom: z.number().finite() }).strict();
/**
 * The order is west, south, east, north. West may exceed east, which is how a box across the
 * antimeridian is written, so the numbers are checked only for being finite.
 */
const bbox = z.tuple([z.number().finite(), z.number().finite(), z.number().finite(), z.number().finite()]);

/** The holder's state as plain JSON for the screen. */
export function gpsView(state: GpsState): GpsView {
  // The ?? operators replace only a missing value: an accuracy or distance of 0 stays 0.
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
  // Looked up again on each call, so registering the calls does not itself read the holder.
  const gps = () => container.read(gpsProvider.notifier);
  // A null answer means locate reported no obstacle; otherwise its reason, such as serviceOff, is
  // passed on. The fix itself arrives through the gps watchable.
  bridge.handle('gps.locate', noParams, async () => (await gps().locate()) ?? null);
  bridge.handle('gps.setManual', point, ({ lat, lon }) => {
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
  registerCameraCalls(bridge, container);
}

/**
 * Keeps the element order that mapFocus.set accepts, so a box comes out as it went in.
 */
function bboxView(box: Bbox | undefined): BboxView | null {
  return box ? [box.west, box.south, box.east, box.north] : null;
}

/** The camera memory and the two focus requests. */
function registerCameraCalls(bridge: Bridge, container: Container): void {
  const db = () => container.read(appDbProvider);
  bridge.handle('camera.saved', noParams, () => savedCamera(db()) ?? null);
  bridge.handle('camera.save', camera, ({ lat, lon, zoom }) => {
    saveCamera(db(), lat, lon, zoom);
    return null;
  });
  bridge.handle('mapFocus.set', z.object({ bbox }).strict(), ({ bbox: [west, south, east, north] }) => {
    container.read(mapFocusProvider.notifier).request(new Bbox(west, south, east, north));
    return null;
  });
  bridge.handle('mapFocus.clear', noParams, () => {
    container.read(mapFocusProvider.notifier).clear();
    return null;
  });
  bridge.handle('mapFocusPoint.set', point, (target) => {
    container.read(mapFocusPointProvider.notifier).request(target);
    return null;
  });
  bridge.handle('mapFocusPoint.clear', noParams, () => {
    container.read(mapFocusPointProvider.notifier).clear();
    return null;
  });
  bridge.watchable('mapFocus', mapFocusProvider, bboxView);
  // After a clear the target is undefined and watchers receive null.
  bridge.watchable('mapFocusPoint', mapFocusPointProvider, (target: FocusPoint | undefined) => (target ? { lat: target.lat, lon: target.lon } : null));
}
