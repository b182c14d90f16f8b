/*
 * Drives the screenshot-protection switch against a fake host that records calls, covering both an
 * answering and a failing one.
 */
import { describe, expect, it } from 'vitest';
import { hostProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { FakeHost } from '../platform/host.ts';
import { secureWindowProvider } from './host_channels.ts';

describe('secureWindowProvider', () => {
  it('sends "secure" with its flag and ignores a failing host', async () => {
    const host = new FakeHost().answer('tulvo/window', 'secure', null);
    const container = new Container({ overrides: [overrideValue(hostProvider, host)] });
    await container.read(secureWindowProvider)(true);
    expect(host.callsOf('tulvo/window', 'secure')).toEqual([{ on: true }]);
    // The same container is used again, so the failure reaches an already built function, which
    // must still resolve.
    host.fail('tulvo/window', 'secure', 'unavailable');
    await expect(container.read(secureWindowProvider)(false)).resolves.toBeUndefined();
  });
});
