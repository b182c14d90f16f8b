/*
 * Checks over real HTTP what the range server answers, logs and how fast it sends. Each test
 * starts its own server and closes it in a finally block, so a failed check leaves none listening.
 */
import { describe, expect, it } from 'vitest';
import { startRangeServer } from './range_server.ts';

describe('startRangeServer', () => {
  it('answers HEAD and ranges of its file under its token only, and logs each request', async () => {
    const file = Buffer.from('0123456789');
    const server = await startRangeServer(file, { etag: '"a"' });
    try {
      const head = await fetch(server.url, { method: 'HEAD' });
      expect([head.status, head.headers.get('etag'), head.headers.get('content-length')]).toEqual([200, '"a"', '10']);
      const part = await fetch(server.url, { headers: { Range: 'bytes=2-4' } });
      expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 2-4/10', '234']);
      // The last of the ten bytes is number 9, so a range starting at 10 holds nothing and is
      // refused rather than clipped.
      const past = await fetch(server.url, { headers: { Range: 'bytes=10-12' } });
      expect(past.status).toBe(416);
      await past.arrayBuffer();
      // As long as a real token, 16 bytes in hex, so only its value is wrong.
      const guessed = await fetch(`${server.origin}/${'0'.repeat(32)}/world.versatiles`);
      expect(guessed.status).toBe(404);
      await guessed.arrayBuffer();
      // Without a tag of its own, the first replacement gets "v2".
      server.setFile(Buffer.from('abc'));
      const next = await fetch(server.url, { method: 'HEAD' });
      expect(next.headers.get('etag')).not.toBe('"a"');
      expect(server.log.map((r) => [r.method, r.range, r.status])).toEqual([
        ['HEAD', undefined, 200],
        ['GET', 'bytes=2-4', 206],
        ['GET', 'bytes=10-12', 416],
        ['GET', undefined, 404],
        ['HEAD', undefined, 200],
      ]);
    } finally {
      await server.close();
    }
  });

  it('throttles bodies over all connections together to its link rate', async () => {
    // The pattern repeats every 251 bytes, which does not divide the server's 65,536-byte pieces,
    // so swapped pieces would show.
    const file = Buffer.from(Array.from({ length: 400_000 }, (_, i) => i % 251));
    const server = await startRangeServer(file, { bytesPerSecond: 2_000_000 });
    try {
      const started = performance.now();
      const bodies = await Promise.all(
        ['bytes=0-199999', 'bytes=200000-399999'].map(async (range) => Buffer.from(await (await fetch(server.url, { headers: { Range: range } })).arrayBuffer())),
      );
      // 400,000 bytes at 2 MB/s take at least 200 ms, however the two requests share the link.
      expect(performance.now() - started).toBeGreaterThanOrEqual(190);
      expect(Buffer.concat(bodies).equals(file)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
