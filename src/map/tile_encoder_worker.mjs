// One thread of a download's encoding pool: each message is one blob, each reply its stored bytes, until
// the close message, after which the thread ends by itself (it is never terminated inside a zlib call).
//
// Plain JavaScript on purpose: a thread that needs no TypeScript loader starts without one (and without the
// loader's own thread), which keeps each of up to eight of these small. The decoding mirrors `decompress`
// of versatiles.ts, message for message; the pool's tests hold the two together.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';

const port = parentPort;
/** The oldest generation of blobs the pool still wants; older ones were dropped there and are skipped here. */
const wanted = new Int32Array(workerData.wanted);

// Each blob leaves its decoded bytes and zlib's buffers outside the JavaScript heap, freed only once their
// small wrappers are collected. This thread makes so few objects on the heap that its young generation
// rarely fills, and some 20 MB of dead buffers piled up in each thread between collections. A collection of
// the young generation after each blob, with nothing of it left alive, takes a few tens of microseconds
// against the milliseconds of the encoding, and keeps each thread near its starting size.
v8.setFlagsFromString('--expose-gc');
// The flag is the process's: contexts made after it see a global `gc` too, which nothing else here calls.
const collect = runInNewContext('gc');

/** The tile as every area file stores it: one gzip member at level 6, 15-bit window, memory level 8. */
function gzipTile(tile) {
  return zlib.gzipSync(tile, { level: 6, windowBits: 15, memLevel: 8, strategy: zlib.constants.Z_DEFAULT_STRATEGY });
}

class FormatFailure extends Error {}

function decode(blob, compression, maxBytes) {
  if (compression === 0) return blob;
  if (compression !== 1 && compression !== 2) throw new FormatFailure(`Compression ${compression} is not supported`);
  const maxOutputLength = Math.max(1, maxBytes);
  try {
    return compression === 1 ? zlib.gunzipSync(blob, { maxOutputLength }) : zlib.brotliDecompressSync(blob, { maxOutputLength });
  } catch (error) {
    if (error?.code === 'ERR_BUFFER_TOO_LARGE') throw new FormatFailure(`Decompressed data exceeds ${maxBytes} bytes`);
    throw new FormatFailure(`Broken compressed data (${error?.message})`);
  }
}

port.on('message', (request) => {
  if (request.type === 'close') {
    port.close();
    return;
  }
  if (request.generation < Atomics.load(wanted, 0)) {
    port.postMessage({ id: request.id, dropped: true });
    return;
  }
  try {
    const started = performance.now();
    const encoded = gzipTile(decode(request.blob, request.compression, request.maxBytes));
    // A result that owns its whole buffer moves across; one inside a shared slab is copied out first.
    const own = encoded.byteOffset === 0 && encoded.byteLength === encoded.buffer.byteLength ? encoded : new Uint8Array(encoded);
    port.postMessage({ id: request.id, data: own, ms: performance.now() - started }, [own.buffer]);
  } catch (error) {
    const record = error instanceof FormatFailure ? { kind: 'format', message: error.message } : { kind: error?.name ?? 'Error', message: String(error?.message ?? error) };
    port.postMessage({ id: request.id, error: record });
  }
  collect({ type: 'minor' });
});
