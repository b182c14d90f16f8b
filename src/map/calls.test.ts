import { describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import type { StyleView } from '../bridge/messages_map.ts';
import { hostProvider } from '../core/providers.ts';
import { Container, overrideValue, overrideWith } from '../core/state.ts';
import { FakeHost } from '../platform/host.ts';
import { registerMapCalls } from './calls.ts';
import { mapStyleJsonProvider } from './providers.ts';

function setup(style: () => Promise<string>) {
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
    expect(await bridge._call('map.cacheOff', {})).toBeNull();
    expect(host.calls).toEqual([{ channel: 'tulvo/window', method: 'mapCacheOff', args: {} }]);
    await expect(bridge._call('map.cacheOff', { now: true })).rejects.toMatchObject({ code: 'badParams' });
  });

  it.each([
    ['a made style', async () => '{"version":8}', { status: 'data', style: '{"version":8}' }],
    ['a failure as its message', async () => { throw new Error('Base style has no layers'); }, { status: 'error', message: 'Base style has no layers' }],
  ] as [string, () => Promise<string>, StyleView][])('sends %s', async (_name, style, expected) => {
    const { bridge } = setup(style);
    const seen: unknown[] = [];
    bridge._watch('map.style', (value) => seen.push(value));
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([{ status: 'loading' }, expected]);
  });
});
