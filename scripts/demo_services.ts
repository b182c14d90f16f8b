import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import type http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { writeFileAtomic } from '../src/core/atomic_file.ts';
import { createLocalServer, type ConnectionLimits } from '../src/core/local_server.ts';
import { secretMatches } from '../src/core/secret.ts';
import { Bbox } from '../src/map/geo.ts';
import { FileRangeReader } from '../src/map/range_reader.ts';
import { VersatilesFile } from '../src/map/versatiles.ts';

/** The countries of the demo world's two detailed areas, Astana and Montevideo. */
export const demoCountries = ['KZ', 'UY'] as const;

/** One file of a ZIP archive. */
export interface ZipMember {
  name: string;
  data: Buffer;
}

/** A ZIP archive (PKWARE format, no ZIP64) of deflated members, as the GeoNames dumps come. */
export function zipArchive(members: readonly ZipMember[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name, 'utf8');
    const packed = zlib.deflateRawSync(member.data);
    const crc = zlib.crc32(member.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(member.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(member.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    central.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * The names stand-in: for each country, "<CC>.zip" in `dir` holding "<CC>.txt", the rows of GeoNames'
 * cities1000 table (the package of that name) of that country, in the table's order and in its own
 * format (the "geoname" table, tab-separated, with the real alternate names), as the GeoNames download
 * service's "/export/dump/" files hold them. Only missing archives are built; says which were.
 */
export async function buildNamesStandIn(dir: string, countries: readonly string[] = demoCountries): Promise<string[]> {
  const missing = countries.filter((code) => !existsSync(join(dir, `${code}.zip`)));
  if (missing.length === 0) return [];
  const table = readFileSync(createRequire(import.meta.url).resolve('cities1000/cities1000.txt'), 'utf8');
  const rows = new Map<string, string[]>(missing.map((code) => [code, []]));
  for (const line of table.split('\n')) {
    if (!line) continue;
    const code = line.split('\t', 9)[8];
    rows.get(code)?.push(line);
  }
  mkdirSync(dir, { recursive: true });
  for (const code of missing) {
    const text = rows.get(code)!.map((row) => `${row}\n`).join('');
    await writeFileAtomic(join(dir, `${code}.zip`), zipArchive([{ name: `${code}.txt`, data: Buffer.from(text, 'utf8') }]));
  }
  return missing;
}

/** The loopback stand-ins of the demo: the world file, the GeoNames dumps and the online map tiles. */
export interface DemoServer {
  /** The world file's address (`TULVO_WORLD_FILE`). */
  readonly worldUrl: string;
  /** The stand-in of the GeoNames download service (`TULVO_GAZETTEER_URL`). */
  readonly gazetteerUrl: string;
  /** The stand-in of the online tile service (`TULVO_ONLINE_TILES_URL`). */
  readonly tilesUrl: string;
  close(): Promise<void>;
}

/** The app's parallel range requests and the area picker's tile loads fit well within this. */
const maxDemoConnections = 64;
const demoKeepAliveMs = 1_000;

const contentEncodings: Readonly<Record<number, string | undefined>> = { 1: 'gzip', 2: 'br' };
const tilePattern = /^tiles\/osm\/(\d{1,2})\/(\d{1,9})\/(\d{1,9})$/;
const dumpPattern = /^export\/dump\/([A-Z]{2})\.zip$/;

/** Where each tile of the world file lies: "z/x/y" to its offset and length. */
async function tileIndex(file: VersatilesFile): Promise<Map<string, { offset: number; length: number }>> {
  const world = new Bbox(-180, -85.0511287798066, 180, 85.0511287798066);
  const index = new Map<string, { offset: number; length: number }>();
  for (const block of file.blocks.values()) {
    for (const tile of await file.tilesInBlock(block, world)) index.set(`${tile.z}/${tile.x}/${tile.y}`, { offset: tile.offset, length: tile.length });
  }
  return index;
}

function parseRange(header: string | undefined, size: number): [number, number] | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (match === null) return undefined;
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return first > last || first >= size ? undefined : [first, last];
}

/**
 * Serves the demo on 127.0.0.1 with a free port, every address under a fresh token: the world file by
 * ranges (with its entity tag, as the real host does), the names archives of `namesDir` under
 * "/export/dump/", and the world file's own tiles under "/tiles/osm/{z}/{x}/{y}" for the area picker's map
 * (to any origin, as the online service allows). It runs in the app's process, so it has the app's own
 * connection cap and time-outs: idle or slow sockets cannot use up the descriptors the app needs.
 * `limits` replaces them (tests).
 */
export async function startDemoServer(options: { worldFile: string; namesDir: string; port?: number; limits?: ConnectionLimits }): Promise<DemoServer> {
  const token = randomBytes(16).toString('hex');
  const world = readFileSync(options.worldFile);
  const stat = statSync(options.worldFile);
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const reader = await FileRangeReader.open(options.worldFile);
  let tiles: Map<string, { offset: number; length: number }>;
  let encoding: string | undefined;
  try {
    const file = await VersatilesFile.open(reader);
    tiles = await tileIndex(file);
    encoding = contentEncodings[file.compression];
  } finally {
    await reader.close();
  }

  const handler = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const answer = (status: number, headers: http.OutgoingHttpHeaders = {}, body?: Buffer) => {
      response.writeHead(status, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...headers });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const slash = path.indexOf('/', 1);
    if (slash < 0 || !secretMatches(path.slice(1, slash), token)) return answer(404);
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, { Allow: 'GET, HEAD' });
    const rest = path.slice(slash + 1);
    if (rest === 'demo.versatiles') {
      if (request.method === 'HEAD' || request.headers.range === undefined) {
        return answer(200, { ETag: etag, 'Accept-Ranges': 'bytes', 'Content-Length': world.length, 'Content-Type': 'application/octet-stream' }, world);
      }
      const range = parseRange(request.headers.range, world.length);
      if (!range) return answer(416, { 'Content-Range': `bytes */${world.length}` });
      const body = world.subarray(range[0], range[1] + 1);
      return answer(206, { ETag: etag, 'Content-Range': `bytes ${range[0]}-${range[1]}/${world.length}`, 'Content-Length': body.length }, body);
    }
    const dump = dumpPattern.exec(rest);
    if (dump) {
      const file = join(options.namesDir, `${dump[1]}.zip`);
      if (!existsSync(file)) return answer(404);
      const body = readFileSync(file);
      return answer(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length }, body);
    }
    const zxy = tilePattern.exec(rest);
    if (zxy) {
      const cors = { 'Access-Control-Allow-Origin': '*' };
      const tile = tiles.get(`${Number(zxy[1])}/${Number(zxy[2])}/${Number(zxy[3])}`);
      if (!tile) return answer(204, cors);
      const body = world.subarray(tile.offset, tile.offset + tile.length);
      return answer(200, { ...cors, 'Content-Type': 'application/x-protobuf', 'Content-Length': body.length, ...(encoding ? { 'Content-Encoding': encoding } : {}) }, body);
    }
    return answer(404);
  };

  const server = createLocalServer(options.limits ?? { maxConnections: maxDemoConnections, keepAliveTimeoutMs: demoKeepAliveMs }, (request, response) => {
    handler(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${token}`;
  return {
    worldUrl: `${base}/demo.versatiles`,
    gazetteerUrl: base,
    tilesUrl: base,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
