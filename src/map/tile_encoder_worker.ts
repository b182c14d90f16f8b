import { parentPort } from 'node:worker_threads';
import { worldFileErrorRecord } from './versatiles.ts';
import { encodeTile } from './tile_encoder.ts';
import type { EncoderReply, EncoderRequest } from './tile_encoder_pool.ts';

// One thread of a download's encoding pool: each message is one blob, each reply its stored bytes.
const port = parentPort!;

port.on('message', (request: EncoderRequest) => {
  let reply: EncoderReply;
  try {
    const encoded = encodeTile(request.blob, request.compression);
    // A result that owns its whole buffer moves across; one inside a shared slab is copied out first.
    const own = encoded.byteOffset === 0 && encoded.byteLength === encoded.buffer.byteLength ? encoded : new Uint8Array(encoded);
    reply = { id: request.id, data: own };
    port.postMessage(reply, [own.buffer as ArrayBuffer]);
  } catch (error) {
    reply = { id: request.id, error: worldFileErrorRecord(error) };
    port.postMessage(reply);
  }
});
