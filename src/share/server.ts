import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Diagnostics } from '../core/diagnostics.ts';
import { createLocalServer, requestHeadTimeoutMs } from '../core/local_server.ts';
import { secretMatches } from '../core/secret.ts';
import { currentUiLang, tr } from '../l10n/l10n.ts';
import type { Stream, Unsubscribe } from '../platform/connectivity.ts';
import { sha256Hex } from './digest.ts';
import { _randomToken } from './manifest.ts';
import type { OfferedFile, ShareOffer } from './offer.ts';

/** One file transfer's progress. */
export interface Sending {
  readonly what: string;
  readonly sent: number;
  readonly total: number;
}

export type SendingMap = ReadonlyMap<number, Sending>;

/** Delivers each value to every listener subscribed at that moment; after `close` nothing more. */
class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  closed = false;

  subscribe(listener: (value: T) => void): Unsubscribe {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

const maxConnections = 32;
/** A receiver needs one connection for the manifest and six for the transfers; a page and its download fit too. */
const maxPerPeer = 8;
const maxTransfers = 6;
const idleKeepAliveMs = 30_000;
/** A transfer whose reader takes nothing for this long is ended, freeing its slot. */
const transferStallMs = 30_000;
const publishEveryMs = 250;

const securityHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

const pagePolicy = "default-src 'none'; style-src 'unsafe-inline'";

/** Text for HTML: the five markup characters and "/" as entities. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '/': '&#47;' })[c]!);
}

const logoSvg =
  '<svg width="96" height="96" viewBox="0 0 96 96" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg">' +
  '<circle cx="48" cy="48" r="45" fill="#020a04" stroke="#33ff66" stroke-width="3"/>' +
  '<path d="M18 56 Q33 40 48 56 T78 56" fill="none" stroke="#33ff66" stroke-width="4" stroke-linecap="round"/>' +
  '<path d="M30 30 H66 M48 30 V46" fill="none" stroke="#33ff66" stroke-width="5" stroke-linecap="round"/>' +
  '</svg>';

const pageStyle =
  'body{background:#020a04;color:#33ff66;font-family:monospace;margin:0;padding:24px;line-height:1.5}' +
  'h1{margin:0;font-size:32px;text-shadow:0 0 6px #33ff6688}' +
  '.dim{color:#1fa344}' +
  'a.b{display:block;margin:24px 0;padding:16px;border:1px solid #33ff66;color:#33ff66;text-align:center;text-decoration:none;font-size:18px}' +
  'li{margin:6px 0}';

/** The landing page for a phone without the app; it holds no region name and loads nothing from outside. */
function landingPage(offer: ShareOffer): string {
  const t = (key: string, values?: Record<string, string | number>) => escapeHtml(tr(key, values));
  const app = offer.manifest.app;
  const download =
    offer.appPath !== undefined && app !== undefined
      ? `<a class="b" href="${escapeHtml(offer.appPath)}">${t('Download the app ({size} MB)', { size: Math.round(app.bytes / 1_000_000) })}</a>`
      : `<p>${t('This phone is not sharing the app.')}</p>`;
  return [
    '<!DOCTYPE html>',
    `<html lang="${escapeHtml(currentUiLang())}">`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Tulvo</title>',
    `<style>${pageStyle}</style>`,
    '</head>',
    '<body>',
    logoSvg,
    '<h1>Tulvo</h1>',
    `<p class="dim">${t('App for navigation and cooperation in offline conditions')}</p>`,
    `<p>${t('Maps that work with no network, an offline translator, encrypted notes, a flashlight.')}</p>`,
    download,
    '<ol class="dim">',
    `<li>${t('Open the downloaded file. If asked, allow installing apps from this browser.')}</li>`,
    `<li>${t('Open Tulvo, then More → Receive from a nearby phone, and scan the same QR code to copy maps.')}</li>`,
    '</ol>',
    `<p class="dim">${t('Version {version}', { version: app?.version ?? '' })}</p>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Waits until the connection takes more data, or is gone; a reader that takes nothing for `stallMs` has
 * its connection cut.
 */
function drained(response: ServerResponse, stallMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      response.off('drain', done).off('close', done);
      resolve();
    };
    const timer = setTimeout(() => {
      response.destroy();
      done();
    }, stallMs);
    response.on('drain', done).on('close', done);
  });
}

export interface ShareServerOptions {
  /** The clock that thins progress events; tests step it by hand. */
  now?: () => number;
  /** How long a new connection may take to send its request head (5 s); tests shorten it. */
  requestHeadMs?: number;
  /** How long a transfer may go without its reader taking data (30 s); tests shorten it. */
  stallMs?: number;
}

/**
 * The sharing server: a token-guarded HTTP/1.1 server on one private address that serves the landing page,
 * the manifest and the offered files, with at most 32 open connections (8 of one peer) and 6 file transfers
 * at a time. A refused request closes its connection.
 */
export class ShareServer {
  private readonly active = new Map<number, Sending>();
  private nextTransfer = 0;
  private lastPublishMs = 0;
  private readonly progress = new Broadcast<SendingMap>();
  private readonly manifestBytes: Buffer;
  readonly manifestHash: string;

  private constructor(
    private readonly server: Server,
    private readonly offer: ShareOffer,
    private readonly token: string,
    private readonly now: () => number,
    private readonly stallMs: number,
  ) {
    this.manifestBytes = Buffer.from(offer.manifest.encode());
    this.manifestHash = sha256Hex(this.manifestBytes);
  }

  /** Starts a server on `address` at a port the system picks; fails when the address cannot be bound. */
  static async start(address: string, offer: ShareOffer, options: ShareServerOptions = {}): Promise<ShareServer> {
    // Idle from the moment of connecting counts too: a socket that sends no request head is closed within
    // seconds, so that sockets nobody uses cannot hold the 32 slots. No request here has a body: one that
    // still arrives twice the head's time after connecting is cut. One peer, token or not, holds 8 at most.
    const headMs = options.requestHeadMs ?? requestHeadTimeoutMs;
    const server = createLocalServer({
      maxConnections,
      maxPerPeer,
      headersTimeoutMs: headMs,
      requestTimeoutMs: 2 * headMs,
      keepAliveTimeoutMs: idleKeepAliveMs,
    });
    const token = _randomToken();
    Diagnostics.addSecret(token);
    const share = new ShareServer(server, offer, token, options.now ?? Date.now, options.stallMs ?? transferStallMs);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => share.handle(request, response));
    // A request that does not parse gets no answer.
    server.on('clientError', (_error, socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: address, port: 0 }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      Diagnostics.removeSecret(token);
      throw error;
    }
    return share;
  }

  get address(): string {
    return (this.server.address() as AddressInfo).address;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The sharing link; it carries the token, so it never goes into the log. */
  get link(): string {
    return `http://${this.address}:${this.port}/${this.token}/#${this.manifestHash}`;
  }

  /** Copies of the active-transfer map, at most one every 250 ms while transfers run. */
  get sending(): Stream<SendingMap> {
    return this.progress;
  }

  /** Cuts open connections and transfers, closes the server and the progress stream. */
  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
    this.progress.close();
    Diagnostics.removeSecret(this.token);
  }

  private publish(): void {
    const now = this.now();
    if (this.active.size > 0 && now - this.lastPublishMs < publishEveryMs) return;
    this.lastPublishMs = now;
    this.progress.emit(new Map(this.active));
  }

  private answer(response: ServerResponse, status: number, headers: Record<string, string | number> = {}, body?: Buffer): void {
    response.writeHead(status, { ...securityHeaders, ...headers });
    response.end(body);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    response.sendDate = false;
    response.on('error', () => undefined);
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return this.answer(response, 405);
    const target = (request.url ?? '').split('?')[0];
    const segments = target === '/' || !target.startsWith('/') ? [] : target.slice(1).split('/');
    if (segments.length === 0 || !secretMatches(segments[0], this.token)) return this.answer(response, 404);
    const rest = segments.slice(1).filter((s) => s.length > 0).join('/');
    const head = method === 'HEAD';
    if (rest === '') {
      const page = Buffer.from(landingPage(this.offer), 'utf8');
      const headers = { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': pagePolicy, 'Content-Length': page.length };
      return this.answer(response, 200, headers, head ? undefined : page);
    }
    if (rest === 'manifest.json') {
      const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': this.manifestBytes.length };
      return this.answer(response, 200, headers, head ? undefined : this.manifestBytes);
    }
    const entry = rest === this.offer.appPath ? this.offer.files.get('app') : this.offer.files.get(rest);
    if (entry === undefined) return this.answer(response, 404);
    // From the count of transfers to the registration of this one nothing waits, so the cap holds.
    if (this.active.size >= maxTransfers) return this.answer(response, 503);
    const size = statSync(entry.path, { throwIfNoEntry: false })?.size;
    if (size !== entry.bytes) return this.answer(response, 410);
    const headers: Record<string, string | number> = { 'Content-Type': entry.mime, 'Content-Length': entry.bytes };
    if (entry.downloadName !== undefined) headers['Content-Disposition'] = `attachment; filename="${entry.downloadName}"`;
    if (head) return this.answer(response, 200, headers);
    response.writeHead(200, { ...securityHeaders, ...headers });
    this.send(entry, response).catch((error) => Diagnostics.log('Sharing a file failed', error));
  }

  /** Streams the file, at most its offered size, and counts it as a transfer until it ends. */
  private async send(entry: OfferedFile, response: ServerResponse): Promise<void> {
    const number = this.nextTransfer++;
    this.active.set(number, { what: entry.what, sent: 0, total: entry.bytes });
    this.publish();
    let sent = 0;
    try {
      if (entry.bytes > 0) {
        const stream = createReadStream(entry.path, { start: 0, end: entry.bytes - 1, highWaterMark: 1 << 16 });
        response.once('close', () => stream.destroy());
        for await (const chunk of stream) {
          const bytes = chunk as Buffer;
          sent += bytes.length;
          this.active.set(number, { what: entry.what, sent, total: entry.bytes });
          this.publish();
          if (!response.write(bytes)) await drained(response, this.stallMs);
          if (response.destroyed) break;
        }
      }
      // A file that shrank since the offer: the client must see a short body, not a finished answer.
      if (sent < entry.bytes) response.destroy();
      else response.end();
    } catch {
      response.destroy();
    } finally {
      this.active.delete(number);
      this.publish();
    }
  }
}
