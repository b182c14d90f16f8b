import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { ConnectionLimits } from '../core/local_server.ts';
import { startWorker } from '../core/workers.ts';

/** Tile groups: a shared maximum zoom to the area files of its regions, oldest region first. */
export type TileGroups = ReadonlyMap<number, readonly string[]>;

/** What the worker reports once it listens. */
export interface TileServerReport {
  port: number;
  token: string;
  control: MessagePort;
}

const killAfterCloseMs = 2000;

/**
 * A running local tile server: a worker thread that answers tile requests on 127.0.0.1 from the first
 * area file of a group that holds the tile.
 */
export class AreaTileServer {
  /** The thread's exit code once it has ended: 0 when it ended by itself. */
  private readonly ended: Promise<number>;
  private closing?: Promise<number>;

  private constructor(
    private readonly worker: Worker,
    private readonly control: MessagePort,
    readonly port: number,
    readonly token: string,
  ) {
    this.ended = new Promise((resolve) => worker.once('exit', resolve));
  }

  /**
   * Starts a server for `groups`; fails with "Tile server did not start: …" when the worker does not report.
   * `limits` replaces the connection cap and time-outs (tests).
   */
  static async start(groups: TileGroups, entry = new URL('./tile_server_worker.ts', import.meta.url), limits?: ConnectionLimits): Promise<AreaTileServer> {
    const { port1: reply, port2: replyRemote } = new MessageChannel();
    const worker = startWorker(entry, {
      name: 'tiles',
      workerData: { reply: replyRemote, groups: [...groups.entries()].map(([key, paths]) => [key, [...paths]]), limits },
      transferList: [replyRemote],
    });
    const first = await new Promise<unknown>((resolve) => {
      reply.once('message', resolve);
      worker.once('error', resolve);
      worker.once('exit', (code) => resolve(new Error(`worker exited with code ${code}`)));
    });
    reply.close();
    const report = first as Partial<TileServerReport> | undefined;
    if (
      report && typeof report === 'object' && Number.isInteger(report.port) && typeof report.token === 'string' &&
      report.control !== undefined && typeof (report.control as MessagePort).postMessage === 'function'
    ) {
      worker.unref();
      return new AreaTileServer(worker, report.control as MessagePort, report.port!, report.token);
    }
    await worker.terminate();
    throw new Error(`Tile server did not start: ${first instanceof Error ? first.message : String(first)}`);
  }

  /** The tile address template of a group, in the XYZ scheme. */
  template(groupKey: number): string {
    return `http://127.0.0.1:${this.port}/${this.token}/${groupKey}/{z}/{x}/{y}`;
  }

  /**
   * Asks the worker to stop and answers its exit code once its thread has ended. It closes its server and
   * every connection and ends by itself within milliseconds; only a thread still running 2 seconds later is
   * terminated, which can abort the whole process when it is inside zlib. The thread holds the process open
   * until then, so that the process does not end around it either. Closing again answers the same.
   */
  close(): Promise<number> {
    if (this.closing) return this.closing;
    this.worker.ref();
    try {
      this.control.postMessage(null);
      this.control.close();
    } catch {
      // The worker may be gone already.
    }
    const kill = setTimeout(() => {
      this.worker.terminate().catch(() => undefined);
    }, killAfterCloseMs);
    kill.unref();
    this.closing = this.ended.finally(() => clearTimeout(kill));
    return this.closing;
  }
}
