/*
 * Runs the HTTP client against throwaway servers on the loopback address, each on a port the
 * system picks. The tests cover the forced User-Agent, and what closing the client does to later
 * requests, finished answers and a body still arriving.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HttpClient, HttpClientClosed } from './http_client.ts';

describe('HttpClient', () => {
  it('sends the app User-Agent and refuses requests after close', async () => {
    let seen: IncomingHttpHeaders = {};
    const server = createServer((req, res) => {
      seen = req.headers;
      res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const client = new HttpClient();
    try {
      // The caller's User-Agent is overwritten, while its other headers pass through.
      const response = await client.fetch(url, { headers: { 'User-Agent': 'other', Accept: 'text/plain' } });
      expect(await response.text()).toBe('ok');
      expect(seen['user-agent']).toBe('Tulvo (offline maps app)');
      expect(seen.accept).toBe('text/plain');
      client.close();
      // The closed flag is checked first, so this is refused without reaching the server.
      await expect(client.fetch(url)).rejects.toBeInstanceOf(HttpClientClosed);
    } finally {
      server.close();
    }
  });
});

describe('HttpClient.close', () => {
  it('aborts a body that is still streaming, and leaves ended answers whole', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/short') return res.end('done');
      // A 204 has no body to track, so the client hands back the runtime's own response.
      if (req.url === '/none') return res.writeHead(204).end();
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first piece');
      // The rest never comes: only the client's close ends this body.
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const client = new HttpClient();
    try {
      const short = await client.fetch(`${base}/short`);
      // The client wraps the body in a new `Response`, whose own url would be empty, so the
      // address has to be copied over.
      expect([short.status, short.url, await short.text()]).toEqual([200, `${base}/short`, 'done']);
      expect((await client.fetch(`${base}/none`)).status).toBe(204);
      const response = await client.fetch(`${base}/endless`);
      const reader = response.body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('first piece');
      // This read is left pending before the close; the abort's reason must travel through the
      // wrapped stream and reject it.
      const rest = reader.read();
      client.close();
      await expect(rest).rejects.toBeInstanceOf(HttpClientClosed);
    } finally {
      // Ends the unfinished answer's connection even when an expectation failed before the client
      // was closed.
      server.closeAllConnections();
      server.close();
    }
  });
});
