import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReceiveScreenView } from '../bridge/messages_share.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { overrideValue } from '../core/state.ts';
import { areasProvider } from '../map/area_manager.ts';
import { AreaStatus } from '../map/areas.ts';
import { Bbox } from '../map/geo.ts';
import { isOwnMbtiles } from '../map/mbtiles.ts';
import { receiveScreenHolderProvider, receiveScreenProvider, shareClientFactoryProvider, type ReceiveScreen } from './receive_screen_state.ts';
import { shareScreenProvider } from './share_screen_state.ts';
import { createShareApp, loopbackClients, openScreen, stallingProxy, type OpenScreen, type ShareApp } from './testing/share_apps.ts';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function createApp(...args: Parameters<typeof createShareApp>): ShareApp {
  const app = createShareApp(...args);
  cleanups.push(() => app.close());
  return app;
}

/** Opens the share screen on `sharer` and gives the link it shows. */
async function shareLink(sharer: ShareApp): Promise<string> {
  sharer.addresses = [{ name: 'wlan0', address: '192.168.1.20' }];
  const screen = openScreen(sharer.container, shareScreenProvider);
  cleanups.push(() => screen.close());
  await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
  return screen.state.link!;
}

function openReceive(app: ShareApp): { screen: OpenScreen<ReceiveScreenView>; receive: ReceiveScreen } {
  const screen = openScreen(app.container, receiveScreenProvider);
  cleanups.push(() => screen.close());
  return { screen, receive: app.container.read(receiveScreenHolderProvider).current! };
}

function readyAreas(app: ShareApp) {
  return app.container.read(areasProvider).filter((a) => a.status === AreaStatus.ready);
}

function partFiles(app: ShareApp): string[] {
  return existsSync(app.mapsDir) ? readdirSync(app.mapsDir).filter((f) => f.endsWith('.part')) : [];
}

describe('the receive screen', () => {
  it('scans the code, offers the regions, copies them through the real server and adds them as ready regions', async () => {
    const sharer = createApp();
    const kyiv = sharer.addRegion('Kyiv', { version: '"v7"' });
    sharer.addRegion('Lviv', { bbox: new Bbox(23, 49, 24.5, 50), maxZoom: 12 });
    const link = await shareLink(sharer);
    const receiver = createApp();
    receiver.host.answer('tulvo/scan', 'qr', link);
    const { screen, receive } = openReceive(receiver);
    expect(screen.state).toMatchObject({ phase: 'scanning', error: null, regions: [], copied: [], failed: [] });

    await receive.scan();
    expect(receiver.host.callsOf('tulvo/scan', 'qr')).toEqual([{ prompt: 'Scan the other phone\'s sharing code' }]);
    expect(screen.states.map((s) => s.phase)).toContain('loading');
    expect(screen.state.phase).toBe('choosing');
    expect(screen.state.regions.map((r) => [r.name, r.have])).toEqual([['Kyiv', false], ['Lviv', false]]);
    expect(screen.state.chosen).toHaveLength(2);

    await receive.copy();
    expect(screen.state).toMatchObject({ phase: 'done', copied: ['Kyiv', 'Lviv'], failed: [], stopping: false, error: null });
    expect(screen.state.bytesDone).toBe(screen.state.bytesTotal);
    const areas = readyAreas(receiver);
    expect(areas.map((a) => [a.name, a.maxZoom, a.version])).toEqual([['Kyiv', 14, '"v7"'], ['Lviv', 12, '"v1"']]);
    for (const area of areas) {
      const path = join(receiver.mapsDir, `area-${area.id}.mbtiles`);
      expect(isOwnMbtiles(path)).toBe(true);
      expect(area.fileBytes).toBe(readFileSync(path).length);
    }
    expect(readFileSync(join(receiver.mapsDir, `area-${areas[0].id}.mbtiles`))).toEqual(readFileSync(join(sharer.mapsDir, `area-${kyiv.id}.mbtiles`)));
    expect(partFiles(receiver)).toEqual([]);
    expect(receiver.host.callsOf('tulvo/window', 'keepOn')).toEqual([{ on: true }, { on: false }]);
    // Now both are here: the rows turn to "Already on this phone" as the region list changes.
    expect(screen.state.regions.map((r) => r.have)).toEqual([true, true]);
  });

  it('leaves out what is here already, with the same box, zoom and version; another version is chosen', async () => {
    const sharer = createApp();
    sharer.addRegion('Same', { version: '"v1"' });
    sharer.addRegion('Newer', { bbox: new Bbox(1, 2, 3, 4), version: '"v2"' });
    const receiver = createApp();
    receiver.addRegion('Same here', { version: '"v1"' });
    receiver.addRegion('Older here', { bbox: new Bbox(1, 2, 3, 4), version: '"v1"' });
    const { screen, receive } = openReceive(receiver);
    await receive.open(await shareLink(sharer));
    expect(screen.state.regions.map((r) => [r.name, r.have])).toEqual([['Same', true], ['Newer', false]]);
    const [same, newer] = screen.state.regions;
    expect(screen.state.chosen).toEqual([newer.id]);

    receive.toggle(same.id);
    receive.toggle(424242);
    expect(screen.state.chosen).toEqual([newer.id]);
    receive.toggle(newer.id);
    expect(screen.state.chosen).toEqual([]);
  });

  it.each([
    ['unknown', undefined, 'done'],
    ['exactly the total and the margin', 0, 'done'],
    ['one byte short', -1, 'choosing'],
  ] as const)('checks the free space (%s)', async (_case, offset, phase) => {
    const sharer = createApp();
    sharer.addRegion('Kyiv');
    const receiver = createApp();
    const { screen, receive } = openReceive(receiver);
    await receive.open(await shareLink(sharer));
    const total = screen.state.regions[0].bytes;
    if (offset === undefined) receiver.host.fail('tulvo/storage', 'freeBytes', 'unavailable');
    else receiver.host.answer('tulvo/storage', 'freeBytes', total + 200_000_000 + offset);

    await receive.copy();
    expect(screen.state.phase).toBe(phase);
    if (phase === 'choosing') {
      expect(screen.state.error).toEqual({ kind: 'noSpace', bytes: total });
      expect(readyAreas(receiver)).toEqual([]);
      expect(receiver.host.callsOf('tulvo/window', 'keepOn')).toEqual([]);
    } else {
      expect(readyAreas(receiver).map((a) => a.name)).toEqual(['Kyiv']);
    }
  });

  it('deletes a received file of the right size and digest that is not an area file of this app, and lists it as failed', async () => {
    const sharer = createApp();
    sharer.addRegion('Fake', { content: Buffer.from('SQLite format 3\u0000 but not really') });
    sharer.addRegion('Junk', { bbox: new Bbox(1, 2, 3, 4), content: Buffer.alloc(5000, 9) });
    const receiver = createApp();
    const { screen, receive } = openReceive(receiver);
    await receive.open(await shareLink(sharer));
    await receive.copy();
    expect(screen.state).toMatchObject({ phase: 'done', copied: [], failed: ['Fake', 'Junk'], stopping: false });
    expect(readyAreas(receiver)).toEqual([]);
    expect(readdirSync(receiver.mapsDir)).toEqual([]);
  });

  it('stops while the second of three regions arrives: the first stays, the others are neither copied nor failed', async () => {
    const sharer = createApp();
    sharer.addRegion('First');
    sharer.addRegion('Second', { bbox: new Bbox(1, 2, 3, 4), content: Buffer.alloc(3_000_000, 3) });
    sharer.addRegion('Third', { bbox: new Bbox(5, 6, 7, 8) });
    const link = await shareLink(sharer);
    const proxy = await stallingProxy(Number(new URL(link).port), 'region/2 ');
    cleanups.push(() => proxy.close());
    const receiver = createApp([overrideValue(shareClientFactoryProvider, loopbackClients({ tickMs: 20 }))]);
    const { screen, receive } = openReceive(receiver);
    await receive.open(link.replace(`:${new URL(link).port}/`, `:${proxy.port}/`));
    const firstBytes = screen.state.regions[0].bytes;
    const copying = receive.copy();
    await vi.waitFor(() => expect(screen.state.current === 'Second' && screen.state.bytesDone > firstBytes).toBe(true));
    expect(partFiles(receiver)).toHaveLength(1);
    receive.stop();
    expect(screen.state.stopping).toBe(true);
    await copying;
    expect(screen.state).toMatchObject({ phase: 'done', copied: ['First'], failed: [], stopping: true });
    expect(readyAreas(receiver).map((a) => a.name)).toEqual(['First']);
    expect(partFiles(receiver)).toEqual([]);
  });

  it('closing the screen during a copy drops the region under way and shows nothing more', async () => {
    const sharer = createApp();
    sharer.addRegion('Slow', { content: Buffer.alloc(3_000_000, 3) });
    const link = await shareLink(sharer);
    const proxy = await stallingProxy(Number(new URL(link).port), 'region/1 ');
    cleanups.push(() => proxy.close());
    const receiver = createApp([overrideValue(shareClientFactoryProvider, loopbackClients({ tickMs: 20 }))]);
    const { screen, receive } = openReceive(receiver);
    await receive.open(link.replace(`:${new URL(link).port}/`, `:${proxy.port}/`));
    const copying = receive.copy();
    await vi.waitFor(() => expect(screen.state.bytesDone).toBeGreaterThan(0));
    const seen = screen.states.length;
    screen.close();
    await copying;
    expect(screen.states.length).toBe(seen);
    expect(partFiles(receiver)).toEqual([]);
    expect(readyAreas(receiver)).toEqual([]);
    expect(receiver.host.callsOf('tulvo/window', 'keepOn').at(-1)).toEqual({ on: false });
  });

  it.each([
    ['text that is no link', 'hello', { kind: 'notLink' }],
    ['a public address', 'http://8.8.8.8:4000/abcdefghijklmnopqrstuv/#' + 'a'.repeat(64), { kind: 'notLink' }],
    ['a phone that does not answer', 'unreachable', { kind: 'unreachable' }],
    ['a manifest that does not match the code', 'damaged', { kind: 'damaged' }],
  ] as const)('words %s and stays scanning', async (_case, given, problem) => {
    const sharer = createApp();
    sharer.addRegion('Kyiv');
    const link = await shareLink(sharer);
    const token = link.split('/')[3];
    const port = Number(new URL(link).port);
    const closed = await closedPort();
    const text =
      given === 'unreachable' ? `http://192.168.1.20:${closed}/${token}/#${'a'.repeat(64)}`
      : given === 'damaged' ? `http://192.168.1.20:${port}/${token}/#${'b'.repeat(64)}`
      : given;
    const receiver = createApp();
    const { screen, receive } = openReceive(receiver);
    await receive.open(text);
    expect(screen.state).toMatchObject({ phase: 'scanning', error: problem, regions: [] });
  });

  it.each([
    ['the camera permission refused', (app: ShareApp) => app.host.fail('tulvo/scan', 'qr', 'camera'), { kind: 'camera' }],
    ['another scanner error', (app: ShareApp) => app.host.fail('tulvo/scan', 'qr', 'unimplemented'), { kind: 'scanner' }],
    ['the scanner left without a result', (app: ShareApp) => app.host.answer('tulvo/scan', 'qr', null), null],
  ] as const)('words %s', async (_case, arrange, problem) => {
    const receiver = createApp();
    arrange(receiver);
    const { screen, receive } = openReceive(receiver);
    await receive.scan();
    expect(screen.state).toMatchObject({ phase: 'scanning', error: problem });
  });

  it('leaves a scanner failure that is no host error to the log of uncaught errors', async () => {
    const receiver = createApp();
    receiver.host.answer('tulvo/scan', 'qr', () => {
      throw new TypeError('no host side');
    });
    const logged = vi.spyOn(Diagnostics, 'log');
    cleanups.push(() => logged.mockRestore());
    const { screen, receive } = openReceive(receiver);
    await receive.scan();
    expect(screen.state).toMatchObject({ phase: 'scanning', error: null });
    expect(logged).toHaveBeenCalledWith('Uncaught error', expect.any(TypeError));
  });
});

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
