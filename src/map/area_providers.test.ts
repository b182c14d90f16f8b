/*
 * Runs the world-file version check over real HTTP against a local range server, covering a local
 * path, a 200 with and without an entity tag, a wrong path, an unusable address and a server that
 * stays silent. Each test pushes the closing of what it opens onto a shared list, which the hook
 * empties after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../core/http_client.ts';
import { checkWorldFileVersion } from './area_providers.ts';
import { startRangeServer } from './testing/range_server.ts';

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no cleanup runs twice; the
  // reversed order closes a client before the server it talked to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('checkWorldFileVersion', () => {
  it('gives "local" for a local file, the entity tag of a 200, and none otherwise', async () => {
    const server = await startRangeServer(Buffer.alloc(100), { etag: '"abc"' });
    cleanups.push(() => server.close());
    const client = new HttpClient();
    cleanups.push(() => client.close());
    expect(await checkWorldFileVersion(client, '/data/world.versatiles')).toBe('local');
    expect(await checkWorldFileVersion(client, server.url)).toBe('"abc"');
    expect(server.log.at(-1)).toMatchObject({ method: 'HEAD', userAgent: 'Tulvo (offline maps app)' });
    server.fault = { kind: 'noEtag' };
    expect(await checkWorldFileVersion(client, server.url)).toBeUndefined();
    expect(await checkWorldFileVersion(client, `${server.origin}/wrong/world.versatiles`)).toBeUndefined();
    expect(await checkWorldFileVersion(client, 'not an address')).toBeUndefined();
  });

  it('gives none when the answer takes longer than the limit', async () => {
    const server = await startRangeServer(Buffer.alloc(100));
    cleanups.push(() => server.close());
    const client = new HttpClient();
    cleanups.push(() => client.close());
    const http = await import('node:http');
    // Accepts a request and never answers it, so only the 200 ms limit passed below can end the
    // check.
    const stalled = http.createServer(() => undefined).listen(0, '127.0.0.1');
    await new Promise((resolve) => stalled.once('listening', resolve));
    // Open connections are cut first, since `close` calls back only once they have ended.
    cleanups.push(() => new Promise<void>((resolve) => { stalled.closeAllConnections(); stalled.close(() => resolve()); }));
    const { port } = stalled.address() as { port: number };
    expect(await checkWorldFileVersion(client, `http://127.0.0.1:${port}/x`, 200)).toBeUndefined();
  });
});
