// A child process of the tile server's close test: `rounds` times it starts a tile server, loads it with
// clients that take no gzip (so that the thread inflates every tile through zlib) over kept connections,
// and closes it in the middle; after the last close it ends the process at once, as the app's end does.
// It prints the exit codes of the tile threads as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { AreaTileServer } from '../tile_server.ts';

const rounds = Number(process.argv[2] ?? 50);
const clients = 48;
const side = 16;

const dir = mkdtempSync(join(tmpdir(), 'tulvo-tile-close-'));
const path = join(dir, 'area-1.mbtiles');
const db = new Database(path);
db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
const insert = db.prepare('INSERT INTO tiles VALUES (4, ?, ?, ?)');
// Small tiles: the thread spends its time setting up zlib streams rather than inflating.
for (let x = 0; x < side; x++) for (let y = 0; y < side; y++) insert.run(x, y, gzipSync(Buffer.from(`tile ${x} ${y}`)));
db.close();

/** Asks for tiles over `clients` kept connections, each asking again once answered, until `stop`. */
function load(server: AreaTileServer): { stop: () => void } {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let stopped = false;
  const ask = (i: number): void => {
    if (stopped) return;
    const req = request({ host: '127.0.0.1', port: server.port, path: `/${server.token}/4/4/${i % side}/${(i * 7) % side}`, agent }, (res) => {
      res.resume();
      res.on('end', () => ask(i + clients));
    });
    req.on('error', () => undefined);
    req.end();
  };
  for (let i = 0; i < clients; i++) ask(i);
  return {
    stop: () => {
      stopped = true;
      agent.destroy();
    },
  };
}

const codes: number[] = [];
for (let round = 1; round <= rounds; round++) {
  const server = await AreaTileServer.start(new Map([[4, [path]]]));
  const client = load(server);
  await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 60));
  codes.push(await server.close());
  if (round === rounds) {
    console.log(JSON.stringify({ codes }));
    rmSync(dir, { recursive: true, force: true });
    // The clients are still asking: the process ends as the app's does, right after the close.
    process.exit(0);
  }
  client.stop();
}
