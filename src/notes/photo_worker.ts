import { parentPort } from 'node:worker_threads';
import sharp, { type Metadata } from 'sharp';
import { toErrorRecord, type ErrorRecord } from '../core/workers.ts';

/** What the photo worker receives: a copy of the picked picture's bytes. */
export interface PhotoRequest {
  bytes: Uint8Array;
}

/** The worker's one answer: the JPEG (moved to the caller) or the failure. */
export type PhotoReply = { jpeg: Uint8Array } | { error: ErrorRecord };

const maxSidePx = 2048;
const jpegQuality = 85;
/**
 * Raster formats only: sharp would also render SVG and other documents, whose content can reach outside
 * the picture. HEIF stands for what sharp's build decodes of it (AVIF).
 */
const rasterFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

/** The error every undecodable or non-raster input becomes. */
const notAnImage: ErrorRecord = { kind: 'FormatError', message: 'Not an image' };

class PhotoError extends Error {
  constructor(readonly record: ErrorRecord) {
    super(record.message);
  }
}

/** The size after resizing: the longer side at most 2048, the other in proportion, rounded. */
function targetSize(width: number, height: number): { width: number; height: number } {
  if (Math.max(width, height) <= maxSidePx) return { width, height };
  if (width < height) return { width: Math.max(1, Math.round((width * maxSidePx) / height)), height: maxSidePx };
  return { width: maxSidePx, height: Math.max(1, Math.round((height * maxSidePx) / width)) };
}

function isPixelLimit(error: unknown): boolean {
  return error instanceof Error && /pixel limit/i.test(error.message);
}

/** Upright, at most 2048 px on the longer side, JPEG quality 85, no metadata at all. */
async function prepare(bytes: Uint8Array): Promise<Buffer> {
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes).metadata();
  } catch (error) {
    if (isPixelLimit(error)) throw error;
    throw new PhotoError(notAnImage);
  }
  if (!rasterFormats.has(metadata.format ?? '')) throw new PhotoError(notAnImage);
  const upright = metadata.autoOrient ?? { width: metadata.width, height: metadata.height };
  if (!upright.width || !upright.height) throw new PhotoError(notAnImage);
  const size = targetSize(upright.width, upright.height);
  try {
    // sharp writes no metadata unless asked, so EXIF, GPS, XMP and IPTC are all dropped here.
    return await sharp(bytes)
      .autoOrient()
      .resize(size.width, size.height, { fit: 'fill', kernel: 'nearest' })
      .jpeg({ quality: jpegQuality })
      .toBuffer();
  } catch (error) {
    if (isPixelLimit(error)) throw error;
    throw new PhotoError(notAnImage);
  }
}

parentPort!.once('message', (request: PhotoRequest) => {
  prepare(request.bytes).then(
    (jpeg) => {
      const out = new Uint8Array(jpeg.length);
      out.set(jpeg);
      parentPort!.postMessage({ jpeg: out } satisfies PhotoReply, [out.buffer]);
    },
    (error: unknown) => {
      const record = error instanceof PhotoError ? error.record : toErrorRecord(error);
      parentPort!.postMessage({ error: record } satisfies PhotoReply);
    },
  );
});
