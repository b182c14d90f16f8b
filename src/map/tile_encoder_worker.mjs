// One thread of a download's encoding pool: each message is one blob, each reply its stored bytes.
//
// Plain JavaScript on purpose: a thread that needs no TypeScript loader starts without one (and without the
// loader's own thread), which keeps each of up to eight of these small. The decoding mirrors `decompress`
// of versatiles.ts, message for message; the pool's tests hold the two together.
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';

const port = parentPort;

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
  try {
    const encoded = gzipTile(decode(request.blob, request.compression, request.maxBytes));
    // A result that owns its whole buffer moves across; one inside a shared slab is copied out first.
    const own = encoded.byteOffset === 0 && encoded.byteLength === encoded.buffer.byteLength ? encoded : new Uint8Array(encoded);
    port.postMessage({ id: request.id, data: own }, [own.buffer]);
  } catch (error) {
    const record = error instanceof FormatFailure ? { kind: 'format', message: error.message } : { kind: error?.name ?? 'Error', message: String(error?.message ?? error) };
    port.postMessage({ id: request.id, error: record });
  }
});
