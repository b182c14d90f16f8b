// The area file's writer of a download on a connection of its own: answers each request in turn, until the
// close message, after which it closes the connection and the thread ends by itself (it is never terminated
// inside SQLite).
//
// Plain JavaScript on purpose, as the encoding threads are: a thread that needs no TypeScript loader starts
// at once and stays small. The statements and the connection's set-up mirror `MbtilesWriter.open`,
// `planBlobs` and `addBlobsInSpan` of mbtiles.ts; the store thread's tests hold the two together.
import Database from 'better-sqlite3';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';

const { path, stop } = workerData;
const port = parentPort;
const stopSlot = new Int32Array(stop);
const planBatchBlobs = 4096;
let statements;
// The tiles arrive as buffers outside the JavaScript heap, freed only once their small wrappers are
// collected; this thread makes so few objects that a collection would wait for some 64 MB of them. A
// collection of the young generation after each range keeps it near its starting size.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');
/** Once a store has failed, the later ranges are not stored: they would leave a gap before them. */
let failed = false;

function open() {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = NORMAL');
    db.prepare('ATTACH DATABASE ? AS plan').run(`${path}.plan`);
    return {
      db,
      blobs: db.prepare(
        'SELECT offset, max(length) AS length, EXISTS (SELECT 1 FROM images WHERE tile_id = offset) AS stored\n' +
          'FROM plan.tiles WHERE offset > ? GROUP BY offset ORDER BY offset LIMIT ?',
      ),
      insert: db.prepare('INSERT OR REPLACE INTO images (tile_id, tile_data) VALUES (?, ?)'),
      map: db.prepare(
        'INSERT OR REPLACE INTO map (zoom_level, tile_column, tile_row, tile_id)\n' +
          'SELECT z, x, (1 << z) - 1 - y, offset FROM plan.tiles WHERE offset BETWEEN ? AND ?',
      ),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

function storeSpan(records, first, last) {
  const { db, insert, map } = statements;
  db.transaction(() => {
    for (const record of records) insert.run(record.offset, record.data);
    map.run(first, last);
  })();
}

function answer(request) {
  statements ??= open();
  if (request.type === 'blobs') {
    const rows = statements.blobs.all(request.after, planBatchBlobs);
    return { id: request.id, blobs: rows.map((r) => ({ offset: r.offset, length: r.length, stored: r.stored === 1 })) };
  }
  if (failed || Atomics.load(stopSlot, 0) === 1) return { id: request.id, outcome: 'skipped' };
  try {
    storeSpan(request.records, request.first, request.last);
  } catch (error) {
    failed = true;
    throw error;
  }
  return { id: request.id, outcome: 'stored' };
}

/** A failure as it crosses the thread: SQLite's and the file system's keep their name and code (a full disk). */
function errorRecord(error) {
  const code = typeof error?.code === 'string' ? error.code : undefined;
  return { kind: error?.name ?? 'Error', message: String(error?.message ?? error), code };
}

port.on('message', (request) => {
  if (request.type === 'close') {
    statements?.db.close();
    port.close();
    return;
  }
  let reply;
  try {
    reply = answer(request);
  } catch (error) {
    reply = { id: request.id, error: errorRecord(error) };
  }
  port.postMessage(reply);
  if (request.type === 'store') {
    request.records = undefined;
    collect({ type: 'minor' });
  }
});
