import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { Diagnostics } from '../core/diagnostics.ts';
import { createLocalServer, refuseUpgradeSocket, type ConnectionLimits } from '../core/local_server.ts';
import { secretMatches } from '../core/secret.ts';
import type { Bridge } from './bridge.ts';

/** The loopback address the UI server binds; nothing else may reach it. */
export const uiHost = '127.0.0.1';

const tokenBytes = 32;
const maxBridgeFrameBytes = 16 * 1024 * 1024;
const assetNamePattern = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
/** The page, its map view's parallel loads and the bridge's socket fit well within this. */
const maxUiConnections = 64;

const contentTypes: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** What a route answers: a status, and for 200 the body with its media type. */
export interface UiAnswer {
  status: 200 | 204;
  type?: string;
  /** The body as stored: "gzip" when it is gzip data the client accepted as such. */
  encoding?: 'gzip';
  body?: Uint8Array;
}

/**
 * Answers a GET under the token that is no bundle file: `rest` is the path after "/<token>/", `base` the
 * page's own address ("http://127.0.0.1:<port>/<token>/"). None is a 404.
 */
export type UiRoute = (rest: string, request: { base: string; acceptsGzip: boolean }) => Promise<UiAnswer | undefined>;

export interface UiServerOptions {
  /** The built UI bundle: "app.js", "app.css" and the files they load. */
  bundleDir: string;
  bridge: Bridge;
  /** 0 (default) takes a free port. */
  port?: number;
  /** Further answers, tried for paths that name no bundle file. */
  routes?: UiRoute;
  /** Outside origins the page may fetch from (the online map tiles). */
  connectOrigins?: readonly string[];
  /** The connection cap and time-outs; tests shorten them. */
  limits?: ConnectionLimits;
}

export interface UiServer {
  /** The page's address, token included; shown to the user only. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

interface Asset {
  bytes: Buffer;
  type: string;
}

function loadBundle(dir: string): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  for (const name of readdirSync(dir)) {
    const dot = name.lastIndexOf('.');
    const type = dot > 0 ? contentTypes[name.slice(dot)] : undefined;
    if (!type || !assetNamePattern.test(name)) continue;
    assets.set(name, { bytes: readFileSync(join(dir, name)), type });
  }
  if (!assets.has('app.js')) throw new Error(`No UI bundle in ${dir}; run npm run build:ui`);
  return assets;
}

function contentSecurityPolicy(origin: string, connectOrigins: readonly string[]): string {
  const wsOrigin = origin.replace(/^http:/, 'ws:');
  const outside = connectOrigins.map((o) => ` ${o}`).join('');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // The map view fetches tiles from the loopback tile server, whose port changes with every start.
    `connect-src 'self' ${wsOrigin} http://${uiHost}:*${outside}`,
    // MapLibre runs its workers from the bundle's worker module, or from a blob that imports it.
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The bundle's file that the page names as its icon, so that the browser asks for no "/favicon.ico". */
export const pageIconName = 'icon.png';

function pageHtml(hasCss: boolean, hasIcon: boolean): string {
  const css = hasCss ? '<link rel="stylesheet" href="app.css">' : '';
  // Without an icon of its own the page still names an empty one: the browser would ask the origin's root.
  const icon = `<link rel="icon" href="${hasIcon ? pageIconName : 'data:,'}">`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer"><title>Tulvo</title>${icon}${css}<script type="module" src="app.js"></script></head><body><div id="root"></div></body></html>`;
}

/** The headers of every answer of the UI server. */
export const baseHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const head = [
    `HTTP/1.1 ${status} ${text}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text) + 1}`,
    'Connection: close',
  ].join('\r\n');
  refuseUpgradeSocket(socket, `${head}\r\n\r\n${text}\n`);
}

function sendAnswer(res: ServerResponse, answer: UiAnswer, head: boolean): void {
  if (answer.status === 204 || !answer.body) {
    res.writeHead(204, baseHeaders);
    res.end();
    return;
  }
  const headers: Record<string, string | number> = { ...baseHeaders, 'Content-Type': answer.type ?? 'application/octet-stream', 'Content-Length': answer.body.length };
  if (answer.encoding) headers['Content-Encoding'] = answer.encoding;
  res.writeHead(200, headers);
  res.end(head ? undefined : answer.body);
}

/** Splits "/<token>/<rest>" into its token and the rest; none when the path has no second slash. */
function splitPath(url: string | undefined): { token: string; rest: string } | undefined {
  const path = (url ?? '').split(/[?#]/, 1)[0];
  const match = /^\/([^/]+)\/(.*)$/.exec(path);
  return match ? { token: match[1], rest: match[2] } : undefined;
}

/**
 * Serves the UI page at `http://127.0.0.1:<port>/<token>/` and the bridge's WebSocket at
 * `/<token>/bridge`. The token is fresh for every start; a request must name the bound loopback address
 * as its Host, and a bridge connection must come from the page's own origin.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const assets = loadBundle(options.bundleDir);
  const token = randomBytes(tokenBytes).toString('base64url');
  Diagnostics.addSecret(token);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBridgeFrameBytes });
  let expectedHost = '';
  let origin = '';
  let csp = '';
  const page = Buffer.from(pageHtml(assets.has('app.css'), assets.has(pageIconName)));

  const server = createLocalServer(options.limits ?? { maxConnections: maxUiConnections }, (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host !== expectedHost) return refuse(res, 403, 'Forbidden');
    const parts = splitPath(req.url);
    if (!parts || !secretMatches(parts.token, token)) return refuse(res, 404, 'Not found');
    const route = options.bridge._routeFor(parts.rest);
    if (route) return route.run(req, res, { rest: route.rest, pageOrigin: origin });
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    if (parts.rest === '') {
      res.writeHead(200, { ...baseHeaders, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': csp, 'Content-Length': page.length });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    const asset = assets.get(parts.rest);
    if (asset) {
      res.writeHead(200, { ...baseHeaders, 'Content-Type': asset.type, 'Content-Length': asset.bytes.length });
      res.end(req.method === 'HEAD' ? undefined : asset.bytes);
      return;
    }
    if (!options.routes) return refuse(res, 404, 'Not found');
    const acceptsGzip = String(req.headers['accept-encoding'] ?? '').includes('gzip');
    options.routes(parts.rest, { base: `${origin}/${token}/`, acceptsGzip }).then(
      (answer) => (answer ? sendAnswer(res, answer, req.method === 'HEAD') : refuse(res, 404, 'Not found')),
      (error: unknown) => {
        Diagnostics.log('UI route failed', error);
        refuse(res, 500, 'Internal error');
      },
    );
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (req.headers.host !== expectedHost) return refuseUpgrade(socket, 403, 'Forbidden');
    const parts = splitPath(req.url);
    if (!parts || !secretMatches(parts.token, token) || parts.rest !== 'bridge') return refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', (error) => Diagnostics.log('Bridge socket failed', error));
      options.bridge.attach(ws);
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, uiHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  expectedHost = `${uiHost}:${port}`;
  origin = `http://${expectedHost}`;
  csp = contentSecurityPolicy(origin, options.connectOrigins ?? []);

  return {
    url: `${origin}/${token}/`,
    port,
    close: async () => {
      options.bridge.close();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      Diagnostics.removeSecret(token);
    },
  };
}
