import WebSocket from 'ws';
import type { CallName, CallParams, CallResult, WatchName, Watches } from '../src/bridge/messages.ts';
import { startAppProcess, type AppProcess } from './app_process.ts';

/** The bridge of an app started as a child process, spoken as the page speaks it. */
export interface KillBridge {
  call<K extends CallName>(name: K, params: CallParams<K>): Promise<CallResult<K>>;
  /** Watches a state for as long as the answer's `stop` is not called; a screen's work lives while watched. */
  watch<K extends WatchName>(name: K): { current(): Watches[K] | undefined; stop(): void };
  /** Watches a state until a value passes `test`, and gives that value. */
  until<K extends WatchName>(name: K, test: (value: Watches[K]) => boolean, ms?: number): Promise<Watches[K]>;
  close(): void;
}

export async function connectBridge(app: { url: string }): Promise<KillBridge> {
  const page = new URL(app.url);
  const socket = new WebSocket(`ws://${page.host}${page.pathname}bridge`, { headers: { Origin: page.origin } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waiting = new Map<number, (frame: { ok: boolean; value?: unknown; error?: unknown }) => void>();
  const watchers = new Map<number, (value: unknown) => void>();
  let nextId = 1;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { t: string; id: number; ok: boolean; value?: unknown; error?: unknown };
    if (frame.t === 'value') watchers.get(frame.id)?.(frame.value);
    if (frame.t === 'result') waiting.get(frame.id)?.(frame);
  });
  socket.on('close', () => {
    for (const settle of waiting.values()) settle({ ok: false, error: 'closed' });
    waiting.clear();
  });
  return {
    call: (name, params) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, (frame) => {
          waiting.delete(id);
          if (frame.ok) resolve(frame.value as never);
          else reject(new Error(`${name}: ${JSON.stringify(frame.error)}`));
        });
        socket.send(JSON.stringify({ t: 'call', id, name, params }));
      }),
    watch: (name) => {
      const id = nextId++;
      let last: unknown;
      watchers.set(id, (value) => (last = value));
      socket.send(JSON.stringify({ t: 'watch', id, name }));
      return {
        current: () => last as never,
        stop: () => {
          watchers.delete(id);
          if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ t: 'unwatch', id }));
        },
      };
    },
    until: (name, test, ms = 60_000) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        let last: unknown;
        const stop = () => {
          clearTimeout(timer);
          watchers.delete(id);
          if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ t: 'unwatch', id }));
        };
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`${name} stayed at ${JSON.stringify(last)}`));
        }, ms);
        watchers.set(id, (value) => {
          last = value;
          if (!test(value as never)) return;
          stop();
          resolve(value as never);
        });
        socket.send(JSON.stringify({ t: 'watch', id, name }));
      }),
    close: () => socket.close(),
  };
}

/**
 * Kills the app with SIGKILL, as a phone's system or a dead battery ends it, and waits until the process is
 * gone: a new start on the same support directory must not meet the old one.
 */
export async function killApp(app: AppProcess): Promise<void> {
  if (app.alive()) {
    const exited = new Promise((resolve) => app.child.once('exit', resolve));
    app.child.kill('SIGKILL');
    await exited;
  }
}

/** Starts the app as `npm start` does on an existing support directory. */
export function startOn(supportDir: string, env: Record<string, string> = {}): Promise<AppProcess> {
  return startAppProcess({ env: { ...env, TULVO_SUPPORT_DIR: supportDir } });
}

/** Spread delays for a bounded loop of kills: `tries` values from 0 up to `spanMs`, not in order. */
export function killDelays(tries: number, spanMs: number): number[] {
  // A fixed stride through the span, so that a failing run can be repeated with the same moments.
  return Array.from({ length: tries }, (_, i) => Math.round(((i * 7) % tries) * (spanMs / Math.max(1, tries - 1))));
}
