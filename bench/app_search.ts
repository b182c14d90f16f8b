import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startAppProcess, type AppProcess } from '../e2e/app_process.ts';
import type { PlaceHit } from '../src/places/places.ts';
import type { NearPoint } from '../src/places/ranking.ts';
import { buildUiIfChanged } from '../scripts/build_ui.ts';

/** How long one call over the bridge may take before the benchmark gives up. */
const callLimitMs = 60_000;

/** The app started as `npm start` starts it, on a support directory that already holds a place index. */
export class AppUnderTest {
  private nextId = 1;

  private constructor(
    readonly app: AppProcess,
    private readonly socket: WebSocket,
    /** When the printed address was seen, on `performance.now()`'s clock. */
    readonly addressAt: number,
  ) {}

  /** Starts the app and connects to its bridge as soon as the address is printed. */
  static async start(supportDir: string): Promise<AppUnderTest> {
    const app = await startAppProcess({ env: { TULVO_SUPPORT_DIR: supportDir } });
    const addressAt = performance.now();
    try {
      const socket = new WebSocket(`${app.url.replace(/^http/, 'ws')}bridge`, { origin: new URL(app.url).origin });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return new AppUnderTest(app, socket, addressAt);
    } catch (error) {
      await app.stop({ keepSupportDir: true });
      throw error;
    }
  }

  /** The search screen's place search over the bridge. */
  search(query: string, near: NearPoint | undefined, limit: number): Promise<PlaceHit[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(() => reject(new Error(`No answer to "${query}" within ${callLimitMs} ms`))), callLimitMs);
      const done = (settle: () => void) => {
        clearTimeout(timer);
        this.socket.off('message', onMessage);
        settle();
      };
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as { t: string; id?: number; ok?: boolean; value?: PlaceHit[]; error?: { message: string } };
        if (frame.t !== 'result' || frame.id !== id) return;
        if (frame.ok) done(() => resolve(frame.value!));
        else done(() => reject(new Error(`Search "${query}" failed: ${frame.error?.message}`)));
      };
      this.socket.on('message', onMessage);
      this.socket.send(JSON.stringify({ t: 'call', id, name: 'search.places', params: { query, limit, near: near ?? null, slot: 'searchScreen' } }));
    });
  }

  async stop(): Promise<void> {
    this.socket.terminate();
    await this.app.stop({ keepSupportDir: true });
  }
}

/** The page bundle that `npm start` builds first; the app serves it. */
export async function ensureUiBundle(): Promise<void> {
  await buildUiIfChanged();
}
