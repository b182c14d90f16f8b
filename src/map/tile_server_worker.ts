import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageChannel, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createLocalServer, type ConnectionLimits } from '../core/local_server.ts';
import { parseInteger } from '../core/numbers.ts';
import { secretMatches } from '../core/secret.ts';
import { tileCapBytes, tileData } from './mbtiles.ts';

type Statement = Database.Statement<[number, number, number], Buffer | unknown>;

/** The map view loads a few tiles at a time per host; this leaves room for a page reload on top. */
const maxTileConnections = 64;
const tileQuery = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?';
const maxZoom = 24;

/** The stored bytes of one tile, empty bytes when no file of the group has it, or undefined for a refused request. */
function _lookup(segments: readonly string[], token: string, statements: ReadonlyMap<number, readonly Statement[]>): Uint8Array | undefined {
  if (segments.length !== 5) return undefined;
  if (!secretMatches(segments[0], token)) return undefined;
  const [group, z, x, y] = segments.slice(1).map((s) => parseInteger(s));
  if (group === undefined || z === undefined || x === undefined || y === undefined) return undefined;
  if (z < 0 || z > maxZoom) return undefined;
  const n = 2 ** z;
  if (x < 0 || x >= n || y < 0 || y >= n) return undefined;
  const list = statements.get(group);
  if (!list) return undefined;
  for (const statement of list) {
    const row = statement.get(z, x, n - 1 - y);
    if (row === undefined) continue;
    if (!(row instanceof Uint8Array)) throw new Error('Stored tile is not a blob');
    return row;
  }
  return new Uint8Array(0);
}

function pathSegments(url: string): string[] | undefined {
  const path = url.split('?')[0];
  if (!path.startsWith('/')) return undefined;
  try {
    return path.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

function answer(req: IncomingMessage, res: ServerResponse, token: string, statements: Map<number, Statement[]>): void {
  // The map view is a page on the UI server's origin, so every answer must be readable across origins; the
  // token in the path is what guards the tiles.
  res.setHeader('access-control-allow-origin', '*');
  try {
    const segments = req.method === 'GET' ? pathSegments(req.url ?? '') : undefined;
    const stored = segments ? _lookup(segments, token, statements) : undefined;
    if (stored === undefined) {
      res.statusCode = 404;
      return;
    }
    if (stored.length === 0) {
      res.statusCode = 204;
      return;
    }
    // No tile past the cap reaches the page; received files are checked to hold none that inflate past it.
    let body: Uint8Array = stored.length > tileCapBytes ? new Uint8Array(0) : stored;
    if (body.length > 2 && body[0] === 0x1f && body[1] === 0x8b) {
      const accepts = String(req.headers['accept-encoding'] ?? '').includes('gzip');
      if (accepts) res.setHeader('content-encoding', 'gzip');
      else body = tileData(body) ?? new Uint8Array(0);
    }
    res.statusCode = 200;
    res.setHeader('content-type', 'application/x-protobuf');
    res.setHeader('content-length', body.length);
    res.setHeader('cache-control', 'no-store');
    if (body.length > 0) res.write(body);
  } catch {
    res.statusCode = 500;
  } finally {
    try {
      res.end();
    } catch {
      // A response that cannot be closed is dropped.
    }
  }
}

function serve(reply: MessagePort, groups: [number, string[]][], limits?: ConnectionLimits): void {
  const databases: Database.Database[] = [];
  const statements = new Map<number, Statement[]>();
  for (const [key, paths] of groups) {
    for (const path of paths) {
      try {
        const db = new Database(path, { readonly: true, fileMustExist: true });
        databases.push(db);
        db.pragma('query_only = ON');
        const statement = db.prepare(tileQuery).pluck() as Statement;
        if (!statements.has(key)) statements.set(key, []);
        statements.get(key)!.push(statement);
      } catch {
        // A file that cannot be opened is left out: its tiles are simply not found.
      }
    }
  }
  const token = randomBytes(16).toString('hex');
  const server = createLocalServer(limits ?? { maxConnections: maxTileConnections }, (req, res) => {
    res.sendDate = false;
    answer(req, res, token, statements);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.listen(0, '127.0.0.1', () => {
    const control = new MessageChannel();
    control.port1.once('message', () => {
      control.port1.close();
      server.closeAllConnections();
      server.close();
    });
    server.once('close', () => {
      for (const db of databases) {
        try {
          db.close();
        } catch {
          // Closing is best effort at shut-down.
        }
      }
    });
    const { port } = server.address() as AddressInfo;
    reply.postMessage({ port, token, control: control.port2 }, [control.port2]);
  });
}

const data = workerData as { reply: MessagePort; groups: [number, string[]][]; limits?: ConnectionLimits } | undefined;
if (data?.reply) serve(data.reply, data.groups, data.limits);
