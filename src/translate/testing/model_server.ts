import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { catalogPath, type CatalogServices } from '../catalog.ts';

/** One catalog record as the records service lists it. */
export interface CatalogRecordJson {
  fromLang: unknown;
  toLang: unknown;
  version: unknown;
  fileType: unknown;
  filter_expression?: unknown;
  attachment: unknown;
}

/** A fake model file: its bytes and how the server sends them. */
export interface ServedFile {
  body: Buffer;
  /** The answer's status; 200 unless given. */
  status?: number;
  /** Sends this many bytes, then waits until `release` is called before sending the rest. */
  holdAfter?: number;
}

/** Deterministic bytes of a given length standing in for a model file. */
export function fakeBytes(length: number, seed: string): Buffer {
  const out = Buffer.alloc(length);
  let block = createHash('sha256').update(seed).digest();
  for (let i = 0; i < length; i += block.length) {
    block.copy(out, i, 0, Math.min(block.length, length - i));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The catalog records of one release: one record per file type, each file served at "files/<pair>/<type>"
 * with the given bytes. Returns the records and the files to serve.
 */
export function release(from: string, to: string, version: string, files: Readonly<Record<string, Buffer>>): { records: CatalogRecordJson[]; files: Map<string, ServedFile> } {
  const served = new Map<string, ServedFile>();
  const records = Object.entries(files).map(([type, body]) => {
    const location = `files/${from}${to}/${version}/${type}.bin`;
    served.set(location, { body });
    return {
      fromLang: from,
      toLang: to,
      version,
      fileType: type,
      filter_expression: '',
      attachment: { filename: `${type}.${from}${to}.bin`, hash: sha256Hex(body), size: body.length, location },
    };
  });
  return { records, files: served };
}

/** A loopback server of the records service and the attachment service, with counters of what was asked. */
export class ModelServer {
  /** The catalog's answer: the "data" records, or a raw body with a status. */
  catalog: { data: unknown[] } | { status: number; body: Buffer | string } = { data: [] };
  /** Whether the raw catalog body goes out as gzip-encoded (it is then sent as it stands). */
  gzipCatalog = false;
  readonly files = new Map<string, ServedFile>();
  readonly requests: string[] = [];
  /** The User-Agent of each request. */
  readonly agents: (string | undefined)[] = [];
  private readonly held: (() => void)[] = [];
  private readonly server = createServer((req, res) => this.answer(req, res));

  static async start(): Promise<ModelServer> {
    const server = new ModelServer();
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get services(): CatalogServices {
    const { port } = this.server.address() as AddressInfo;
    return { records: `http://127.0.0.1:${port}`, attachments: `http://127.0.0.1:${port}/attachments/` };
  }

  /** Adds a release's records to the catalog and serves its files. */
  add(part: { records: CatalogRecordJson[]; files: Map<string, ServedFile> }): void {
    if (!('data' in this.catalog)) this.catalog = { data: [] };
    this.catalog.data.push(...part.records);
    for (const [location, file] of part.files) this.files.set(location, file);
  }

  /** Sends the rest of every held file. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  /** How many requests asked for a path that ends with `suffix`. */
  asked(suffix: string): number {
    return this.requests.filter((path) => path.endsWith(suffix)).length;
  }

  close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push(path);
    this.agents.push(req.headers['user-agent']);
    if (path === catalogPath) {
      if ('data' in this.catalog) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data: this.catalog.data }));
      } else {
        res.writeHead(this.catalog.status, this.gzipCatalog ? { 'Content-Encoding': 'gzip' } : {}).end(this.catalog.body);
      }
      return;
    }
    const file = path.startsWith('/attachments/') ? this.files.get(path.slice('/attachments/'.length)) : undefined;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(file.status ?? 200, { 'Content-Type': 'application/octet-stream' });
    if (file.holdAfter === undefined) {
      res.end(file.body);
      return;
    }
    res.write(file.body.subarray(0, file.holdAfter));
    this.held.push(() => res.end(file.body.subarray(file.holdAfter)));
  }
}
