import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Diagnostics } from '../core/diagnostics.ts';
import { createLocalServer } from '../core/local_server.ts';
import { secretMatches } from '../core/secret.ts';
import { Notifier, notifierProvider } from '../core/state.ts';
import type { Direction } from './catalog.ts';
import { engineAssetsProvider, type EngineAssetName, type EngineAssets } from './engine_assets.ts';
import { enginePageHtml } from './engine_page.ts';
import { directionFileName, readInstalled, translateDirProvider } from './store.ts';
import { translatorErrorText } from './translator_state.ts';
import { webViewFactoryProvider, type WebView, type WebViewFactory } from './web_view.ts';

/** A failed translation; `code` is "closed", "engine-failed", "no-simd", "missing:<code>" or the page's own text. */
export class TranslatorError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'TranslatorError';
  }

  /** The sentence to show the user for this failure. */
  get userText(): string {
    return translatorErrorText(this.code);
  }
}

/** The translation of each input line, in order, and how long the page took. */
export interface TranslationResult {
  readonly lines: readonly string[];
  readonly elapsedMs: number;
}

/** The time limits of the engine. */
export interface EngineLimits {
  readyMs: number;
  /** The wait for an answer is this plus `perLineMs` for each line. */
  answerMs: number;
  perLineMs: number;
}

const defaultLimits: EngineLimits = { readyMs: 30_000, answerMs: 60_000, perLineMs: 1000 };
/** The engine page and its few loads (script, module, models) use far fewer at once. */
const maxEngineConnections = 32;

export const enginePageCsp = "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'; connect-src 'self'";
const modelPathPattern = /^models\/([a-zA-Z-]+-[a-zA-Z-]+)\/([a-zA-Z0-9._-]+)$/;
const engineAssetNames: ReadonlySet<string> = new Set<EngineAssetName>(['bergamot-translator.js', 'bergamot-translator.wasm']);

interface Pending {
  onPartial: (lines: string[]) => void;
  resolve: (result: TranslationResult) => void;
  reject: (error: unknown) => void;
}

/** One-shot completion whose failure nobody has to wait for. */
class Signal {
  readonly promise: Promise<void>;
  settled = false;
  private resolveFn!: () => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.promise.catch(() => undefined);
  }

  resolve(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn();
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => unknown): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * One running engine: a token-guarded loopback server for the engine page, its assets and the installed
 * model files, and the web view that runs the page; requests go in as script calls, answers come back
 * through the "Tulvo" channel.
 */
export class TranslatorEngine {
  private readonly readySignal = new Signal();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly token: string,
    private readonly webView: WebView,
    private readonly limits: EngineLimits,
  ) {}

  /** Starts the server and the web view and asks the page to load; the page is not ready yet. */
  static async start(translateDir: string, options: { webViews: WebViewFactory; assets: EngineAssets; limits?: EngineLimits }): Promise<TranslatorEngine> {
    const server = createLocalServer({ maxConnections: maxEngineConnections });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    let webView: WebView;
    try {
      webView = await options.webViews();
    } catch (error) {
      server.close();
      throw error;
    }
    const token = randomBytes(16).toString('hex');
    // The page's address may reach the log inside a browser failure.
    Diagnostics.addSecret(token);
    const engine = new TranslatorEngine(server, token, webView, options.limits ?? defaultLimits);
    server.on('request', (req, res) => {
      engine.serve(req, res, translateDir, options.assets).catch((error: unknown) => {
        Diagnostics.log('Translation engine request failed', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    try {
      await webView.addChannel('Tulvo', (text) => engine.receive(text));
      const base = engine.baseUrl;
      await webView.setNavigationFilter((url) => url.startsWith(base));
      await webView.load(`${base}index.html`);
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:<port>/<token>/" */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/${this.token}/`;
  }

  get ready(): Promise<void> {
    return this.readySignal.promise;
  }

  private async serve(req: IncomingMessage, res: ServerResponse, translateDir: string, assets: EngineAssets): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const notFound = (): void => {
      res.writeHead(404).end();
    };
    const path = (req.url ?? '').split('?')[0];
    const segments = path.split('/').slice(1);
    const origin = req.headers.origin;
    if (req.method !== 'GET' || segments.length < 1 || !secretMatches(segments[0], this.token)) return notFound();
    if (origin !== undefined && origin !== `http://127.0.0.1:${this.port}`) return notFound();
    const rest = segments.slice(1).join('/');
    if (rest === 'index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': enginePageCsp }).end(enginePageHtml);
      return;
    }
    const asset = rest.startsWith('engine/') ? rest.slice('engine/'.length) : undefined;
    if (asset !== undefined && engineAssetNames.has(asset)) {
      const body = await assets(asset as EngineAssetName);
      const type = asset.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'application/wasm';
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length }).end(body);
      return;
    }
    const model = modelPathPattern.exec(rest);
    if (!model || model[2] === directionFileName) return notFound();
    // Only the files of a direction still whole: one cut short or gone since the scan is a missing language,
    // which the page words as one to get again, not a translator that stopped.
    if (!readInstalled(join(translateDir, model[1]), model[1])?.files.some((f) => f.name === model[2])) return notFound();
    const file = join(translateDir, model[1], model[2]);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return notFound();
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': stat.size });
    await pipeline(createReadStream(file), res);
  }

  /** Translates `lines` through the chain of one or two directions; `onPartial` hears the lines done so far. */
  async translate(chain: readonly Direction[], lines: readonly string[], onPartial: (lines: string[]) => void = () => undefined): Promise<TranslationResult> {
    if (this.closed) throw new TranslatorError('closed');
    await withTimeout(this.ready, this.limits.readyMs, () => new TranslatorError('engine-failed'));
    const id = this.nextId++;
    const answer = new Promise<TranslationResult>((resolve, reject) => this.pending.set(id, { onPartial, resolve, reject }));
    answer.catch(() => undefined);
    const request = {
      id,
      chain: chain.map((d) => ({ from: d.from, to: d.to, version: d.version, files: d.files.map((f) => ({ type: f.type, name: f.name })) })),
      lines,
    };
    try {
      await this.webView.runScript(`tulvo.translate(${JSON.stringify(request)})`);
    } catch (error) {
      this.pending.delete(id);
      throw error;
    }
    return await withTimeout(answer, this.limits.answerMs + this.limits.perLineMs * lines.length, () => {
      this.pending.delete(id);
      return new TranslatorError('engine-failed');
    });
  }

  /** Handles one message of the page's channel; anything unexpected is ignored. */
  receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    const errorCode = typeof m.error === 'string' ? m.error : 'engine-failed';
    if (m.type === 'ready') this.readySignal.resolve();
    else if (m.type === 'boot-error') this.readySignal.reject(new TranslatorError(errorCode));
    else if (m.type === 'partial') this.pending.get(m.id as number)?.onPartial(textLines(m.lines));
    else if (m.type === 'done') this.take(m.id)?.resolve({ lines: textLines(m.lines), elapsedMs: typeof m.ms === 'number' ? Math.round(m.ms) : 0 });
    else if (m.type === 'error') this.take(m.id)?.reject(new TranslatorError(errorCode));
  }

  private take(id: unknown): Pending | undefined {
    if (typeof id !== 'number') return undefined;
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }

  /** Fails whatever waits with "closed", blanks the page and closes the server. */
  async close(): Promise<void> {
    this.closed = true;
    this.readySignal.reject(new TranslatorError('closed'));
    for (const pending of this.pending.values()) pending.reject(new TranslatorError('closed'));
    this.pending.clear();
    await this.webView.load('about:blank').catch(() => undefined);
    await this.webView.dispose().catch((error: unknown) => Diagnostics.log('Closing the engine web view failed', error));
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function textLines(value: unknown): string[] {
  return Array.isArray(value) ? value.map((line) => String(line)) : [];
}

const idleCloseMs = 60_000;

/**
 * Shares one engine among its users: started on the first `acquire`, closed 60 seconds after the last
 * `release`, and started afresh after `restart` or a failed boot.
 */
export class TranslatorEngineHolder extends Notifier<TranslatorEngine | undefined> {
  private starting?: Promise<TranslatorEngine>;
  private idleTimer?: ReturnType<typeof setTimeout>;
  private users = 0;
  private last?: TranslatorEngine;
  private disposed = false;
  private readonly closing = new Set<Promise<void>>();

  build(): TranslatorEngine | undefined {
    this.ref.onDispose(() => {
      this.disposed = true;
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.closeQuietly(this.last);
    });
    return undefined;
  }

  /** The shared engine, started when there is none. */
  acquire(): Promise<TranslatorEngine> {
    this.users++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.state) return Promise.resolve(this.state);
    if (this.starting) return this.starting;
    const start = TranslatorEngine.start(this.ref.read(translateDirProvider), {
      webViews: this.ref.read(webViewFactoryProvider),
      assets: this.ref.read(engineAssetsProvider),
    });
    this.starting = start;
    start.then(
      (engine) => {
        if (this.disposed) {
          this.closeQuietly(engine);
          return;
        }
        if (this.starting === start) this.starting = undefined;
        this.last = engine;
        this.state = engine;
        engine.ready.catch(() => {
          if (!this.disposed && this.state === engine) this.restart();
        });
      },
      () => {
        if (this.starting === start) this.starting = undefined;
      },
    );
    return start;
  }

  /** One user let go; the last one starts the 60-second close. */
  release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      this.closeQuietly(this.state);
      this.state = undefined;
    }, idleCloseMs);
  }

  /** Drops the current engine so that the next `acquire` starts a new one. */
  restart(): void {
    this.closeQuietly(this.state);
    this.state = undefined;
    this.starting = undefined;
  }

  /**
   * Resolves once every engine this holder let go has closed, also one that was still starting when the
   * holder was disposed: the app's own close waits for it, so that no browser is left writing its profile.
   */
  async settled(): Promise<void> {
    if (this.starting) await this.starting.then(() => undefined, () => undefined);
    while (this.closing.size > 0) await Promise.all([...this.closing]);
  }

  private closeQuietly(engine: TranslatorEngine | undefined): void {
    if (!engine) return;
    const done: Promise<void> = engine
      .close()
      .catch((error: unknown) => Diagnostics.log('Closing the translation engine failed', error))
      .finally(() => this.closing.delete(done));
    this.closing.add(done);
  }
}

export const translatorEngineProvider = notifierProvider(() => new TranslatorEngineHolder(), { name: 'translatorEngineProvider' });
