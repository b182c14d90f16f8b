/*
 * Checks how the app's providers are wired, reading them from real containers with start-up values
 * and the connectivity service overridden where a test needs them.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity, LinkKind } from '../platform/connectivity.ts';
import {
  appDbProvider, appPathsProvider, connectivityChangesProvider, connectivityProvider, connectivityServiceProvider,
  httpClientProvider, supportDirProvider,
} from './providers.ts';
import { Container, overrideValue } from './state.ts';

describe('core providers', () => {
  it('fail without the start-up overrides', () => {
    const c = new Container();
    expect(() => c.read(appPathsProvider)).toThrow('set in main()');
    expect(() => c.read(appDbProvider)).toThrow('set in main()');
  });

  it('give the support directory exactly as the start-up set it', () => {
    // The trailing slash is deliberate: any tidying of the path on its way through would change
    // the text and fail the test.
    const c = new Container({ overrides: [overrideValue(appPathsProvider, { supportDir: '/data/tulvo/', dbPath: '/data/tulvo/tulvo.db' })] });
    expect(c.read(supportDirProvider)).toBe('/data/tulvo/');
  });

  it('close the HTTP client with the container', async () => {
    const c = new Container();
    // The client is kept from before the disposal, because a disposed container refuses further
    // reads.
    const client = c.read(httpClientProvider);
    c.dispose();
    await expect(client.fetch('http://127.0.0.1:9/')).rejects.toThrow('closed');
  });

  it('read links and their changes from the connectivity service', async () => {
    const fake = new FakeConnectivity([LinkKind.ethernet]);
    const c = new Container({ overrides: [overrideValue(connectivityServiceProvider, fake)] });
    // The provider's value is a function, hence the second call, which does the asking.
    expect(await c.read(connectivityProvider)()).toEqual([LinkKind.ethernet]);
    const seen: LinkKind[][] = [];
    c.read(connectivityChangesProvider).subscribe((k) => seen.push(k));
    fake.set([LinkKind.none]);
    // Nothing is awaited after `set`, so the fake must deliver to its subscribers synchronously.
    expect(seen).toEqual([[LinkKind.none]]);
  });
});
