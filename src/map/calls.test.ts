/*
 * Drives registerMapCalls through a real Bridge and Container, calling and watching by channel
 * name as the map view would. The first cases replace the style provider with a function, so they
 * control whether a style is made or fails. The last case keeps the real file install and lets the
 * style depend on it, to show that a new watch repairs an earlier failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import type { StyleView } from '../bridge/messages_map.ts';
import { appPathsProvider, hostProvider } from '../core/providers.ts';
import { Container, overrideValue, overrideWith } from '../core/state.ts';
import { FakeHost } from '../platform/host.ts';
import { registerMapCalls } from './calls.ts';
import { assetBundleProvider } from './countries.ts';
import { mapFilesProvider, mapStyleJsonProvider } from './providers.ts';
import { createMapAssetBundle } from './testing/map_assets_fixture.ts';

function setup(style: () => Promise<string>) {
  // The host refuses this method in each test that uses setup, so the null answers below do not
  // depend on the host's success.
  const host = new FakeHost().fail('tulvo/window', 'mapCacheOff', 'unavailable');
  const container = new Container({ overrides: [overrideValue(hostProvider, host), overrideWith(mapStyleJsonProvider.future, style)] });
  const bridge = new Bridge(container);
  registerMapCalls(bridge, container);
  return { host, bridge };
}

describe('the map view\'s calls', () => {
  it('asks the host to switch off the map cache once per run, whatever it answers', async () => {
    const { host, bridge } = setup(async () => '{}');
    expect(await bridge._call('map.cacheOff', {})).toBeNull();
    // The handler only reads mapCacheOffProvider, whose value the container keeps. The second read
    // therefore sends nothing, and one host call is recorded for two bridge calls.
    expect(await bridge._call('map.cacheOff', {})).toBeNull();
    expect(host.calls).toEqual([{ channel: 'tulvo/window', method: 'mapCacheOff', args: {} }]);
    // The call takes no parameters, and an unexpected one is refused instead of ignored.
    await expect(bridge._call('map.cacheOff', { now: true })).rejects.toMatchObject({ code: 'badParams' });
  });

  it.each([
    ['a made style', async () => '{"version":8}', { status: 'data', style: '{"version":8}' }],
    ['a failure as its message', async () => { throw new Error('Base style has no layers'); }, { status: 'error', message: 'Base style has no layers' }],
  ] as [string, () => Promise<string>, StyleView][])('sends %s', async (_name, style, expected) => {
    const { bridge } = setup(style);
    const seen: unknown[] = [];
    bridge._watch('map.style', (value) => seen.push(value));
    // The style functions settle without input or output, so their promise callbacks run before
    // setImmediate fires and both values have arrived by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([{ status: 'loading' }, expected]);
  });

  it('installs the map files again when a screen starts watching the style after a failed install', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-map-style-'));
    try {
      // A plain file stands where the install needs its directory, so nothing can be read or
      // created below that path and the install fails.
      writeFileSync(join(dir, 'map'), 'in the way');
      // The style made here awaits mapFilesProvider, so it fails with a failed install and is made
      // again when the files are installed anew.
      const container = new Container({
        overrides: [
          overrideValue(appPathsProvider, { supportDir: dir, dbPath: join(dir, 'tulvo.db') }),
          overrideValue(assetBundleProvider, createMapAssetBundle(join(dir, 'packaged'))),
          overrideWith(mapStyleJsonProvider.future, async (ref) => `style over ${(await ref.watch(mapFilesProvider.future)).dir}`),
        ],
      });
      const bridge = new Bridge(container);
      registerMapCalls(bridge, container);
      const stops: (() => void)[] = [];
      /** A new watch of the style, as a map screen that opens makes; resolves with its first value of `status`. */
      const watch = (status: StyleView['status']) =>
        new Promise<StyleView>((resolve) => {
          // The watch stays open until the end of the test, so the second one starts while the
          // first is still running.
          stops.push(bridge._watch('map.style', (value) => {
            // Values with another status, such as "loading" or an error left from before, are
            // passed over. Resolving again later has no effect.
            if ((value as StyleView).status === status) resolve(value as StyleView);
          }));
        });
      expect(await watch('error')).toMatchObject({ status: 'error' });
      rmSync(join(dir, 'map'));
      // Clearing the path triggers nothing by itself. It is the new watch that runs the install
      // again through the bridge's onWatch hook.
      expect(await watch('data')).toEqual({ status: 'data', style: `style over ${join(dir, 'map')}` });
      for (const stop of stops) stop();
      container.dispose();
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
