import { startWorker } from '../core/workers.ts';
import { jobErrorFromRecord, jobErrorRecord, type JobErrorRecord } from './area_download.ts';
import { Bbox } from './geo.ts';
import { RangeClient, openRangeReader, type RangeReader } from './range_reader.ts';
import { VersatilesFile } from './versatiles.ts';

/** The raw counts of a rectangle: tiles one by one, distinct blobs and their bytes. */
export interface AreaSize {
  tiles: number;
  blobs: number;
  bytes: number;
}

/** What a region will download (`bytes`) and store (`storedBytes`), from the world file's indexes alone. */
export interface AreaEstimate {
  bytes: number;
  storedBytes: number;
  tiles: number;
  blobs: number;
  /** The world file's entity tag, "local" for a local file, none when the source sends no tag. */
  version: string | undefined;
}

/** The area file's size: 25 bytes per tile and 12 % over the blob bytes, to the nearest byte. */
export function storedBytes(size: AreaSize): number {
  // In hundredths, so that the rounding is exact.
  const hundredths = size.tiles * 2500 + size.bytes * 112;
  return Math.floor((hundredths + 50) / 100);
}

/**
 * Counts the tiles and blobs of zooms 0 to `maxZoom` inside the box, reading one tile index per block.
 * A blob that several tiles of one block share counts once in all; one used by a single tile in each of
 * several blocks counts once per block.
 */
export async function measureArea(file: VersatilesFile, bbox: Bbox, maxZoom: number): Promise<AreaSize> {
  const shared = new Set<number>();
  const size: AreaSize = { tiles: 0, blobs: 0, bytes: 0 };
  for (let z = 0; z <= maxZoom; z++) {
    for (const block of file.blocksIn(bbox, z)) {
      const refs = await file.tilesInBlock(block, bbox);
      size.tiles += refs.length;
      const uses = new Map<number, { count: number; length: number }>();
      for (const ref of refs) {
        const use = uses.get(ref.offset);
        if (use === undefined) uses.set(ref.offset, { count: 1, length: ref.length });
        else use.count += 1;
      }
      for (const [offset, use] of uses) {
        if (shared.has(offset)) continue;
        if (use.count > 1) shared.add(offset);
        size.blobs += 1;
        size.bytes += use.length;
      }
    }
  }
  return size;
}

/** Estimates a rectangle of the world file at `source` (an address, or a local path beginning with "/"). */
export async function estimateArea(source: string, bbox: Bbox, maxZoom: number): Promise<AreaEstimate> {
  const client = new RangeClient();
  let reader: RangeReader | undefined;
  try {
    reader = await openRangeReader(source, client);
    const size = await measureArea(await VersatilesFile.open(reader), bbox, maxZoom);
    return { bytes: size.bytes, storedBytes: storedBytes(size), tiles: size.tiles, blobs: size.blobs, version: reader.version };
  } finally {
    await reader?.close();
    client.close();
  }
}

/** What the estimate worker is given. */
export interface EstimateRequest {
  source: string;
  bbox: { west: number; south: number; east: number; north: number };
  maxZoom: number;
}

/** Every message from the estimate worker, by type. */
export type EstimateMessages = {
  result: { estimate: AreaEstimate };
  failed: { error: JobErrorRecord };
};

export type EstimateMessage = { [K in keyof EstimateMessages]: { type: K } & EstimateMessages[K] }[keyof EstimateMessages];

/** Runs in the estimate worker: one estimate, answered as one message. */
export async function answerEstimate(request: EstimateRequest, post: (message: EstimateMessage) => void): Promise<void> {
  const { west, south, east, north } = request.bbox;
  try {
    post({ type: 'result', estimate: await estimateArea(request.source, new Bbox(west, south, east, north), request.maxZoom) });
  } catch (error) {
    post({ type: 'failed', error: jobErrorRecord(error) });
  }
}

/** `estimateArea` in a one-shot worker thread; its failure arrives as its own kind. */
export function estimateAreaInWorker(source: string, bbox: Bbox, maxZoom: number): Promise<AreaEstimate> {
  const { west, south, east, north } = bbox;
  const request: EstimateRequest = { source, bbox: { west, south, east, north }, maxZoom };
  const worker = startWorker(new URL('./area_estimate_worker.ts', import.meta.url), { workerData: request });
  return new Promise((resolve, reject) => {
    let answer: EstimateMessage | undefined;
    let crash: Error | undefined;
    worker.on('message', (message: EstimateMessage) => {
      answer ??= message;
    });
    worker.on('error', (error) => {
      crash ??= error;
    });
    worker.on('exit', (code) => {
      if (answer?.type === 'result') return resolve(answer.estimate);
      if (answer?.type === 'failed') return reject(jobErrorFromRecord(answer.error));
      reject(crash ?? new Error(`The estimate worker stopped without an answer (exit code ${code})`));
    });
  });
}
