/*
 * Runs the storage and sensor wrappers against a scripted `FakeHost` and checks that odd answers
 * and failures come back as plain values, not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from './host.ts';
import { freeBytes, hasMagnetometer } from './host_channels.ts';

describe('host call wrappers', () => {
  it.each([
    [12345, 12345], [null, undefined], ['12', undefined], [1.5, undefined],
  ])('freeBytes answer %j gives %j', async (answer, expected) => {
    const host = new FakeHost().answer('tulvo/storage', 'freeBytes', answer);
    expect(await freeBytes(host, '/x')).toBe(expected);
    expect(host.callsOf('tulvo/storage', 'freeBytes')).toEqual([{ path: '/x' }]);
  });

  it('turns failures into the neutral values', async () => {
    const host = new FakeHost().fail('tulvo/storage', 'freeBytes', 'io');
    expect(await freeBytes(host, '/x')).toBeUndefined();
    // No answer is scripted for this method, so the fake throws `unimplemented` and the wrapper
    // still says true.
    expect(await hasMagnetometer(host)).toBe(true);
    expect(await hasMagnetometer(new FakeHost().answer('tulvo/sensors', 'hasMagnetometer', false))).toBe(false);
  });
});
