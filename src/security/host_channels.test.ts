import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { FakeHost, HostError } from '../platform/host.ts';
import { monotonicClockProvider, readMonotonicClock, secureWindowProvider } from './host_channels.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('readMonotonicClock', () => {
  it.each([
    ['two integers', [5, 1234], { id: 5, ms: 1234 }],
    ['a negative id and more items', [-7, 0, 'boot'], { id: -7, ms: 0 }],
    ['a fraction', [5, 12.5], undefined],
    ['a text', ['5', 1234], undefined],
    ['one item', [5], undefined],
    ['a map', { id: 5, ms: 1234 }, undefined],
    ['none', null, undefined],
  ])('reads an answer of %s', async (_name, answer, reading) => {
    vi.useFakeTimers({ now: 1_700_000_000_123.6 });
    const host = new FakeHost().answer('tulvo/clock', 'now', answer);
    expect(await readMonotonicClock(host)).toEqual(reading ?? { id: -2, ms: 1_700_000_000_123 });
  });

  it.each([
    ['a host error', new FakeHost().fail('tulvo/clock', 'now', 'unavailable')],
    ['no handler', new FakeHost()],
    ['a thrown answer', new FakeHost().answer('tulvo/clock', 'now', () => { throw new HostError('broken'); })],
  ])('stands in the wall clock for %s', async (_name, host) => {
    vi.useFakeTimers({ now: 42_000 });
    expect(await readMonotonicClock(host)).toEqual({ id: -2, ms: 42_000 });
  });

  it('falls back when no host was supplied at all', async () => {
    vi.useFakeTimers({ now: 42_000 });
    const container = new Container();
    expect(await container.read(monotonicClockProvider)()).toEqual({ id: -2, ms: 42_000 });
  });
});

describe('secureWindowProvider', () => {
  it('sends "secure" with its flag and ignores a failing host', async () => {
    const host = new FakeHost().answer('tulvo/window', 'secure', null);
    const container = new Container({ overrides: [overrideValue(hostProvider, host)] });
    await container.read(secureWindowProvider)(true);
    expect(host.callsOf('tulvo/window', 'secure')).toEqual([{ on: true }]);
    host.fail('tulvo/window', 'secure', 'unavailable');
    await expect(container.read(secureWindowProvider)(false)).resolves.toBeUndefined();
  });
});
