import type { MapArea } from './areas.ts';

/** A world-file address to its current entity tag, or none (the version check); `stop` ends it early. */
export type VersionCheck = (address: string, stop?: AbortSignal) => Promise<string | undefined>;

/** Versions that name no one file: a local file's, and a source's that sends no entity tag. */
const unidentified = new Set(['local', 'unknown']);

/**
 * The address a region's download reads. A region keeps the world file it was planned on. When that
 * address no longer gives the region's version but today's address does, the same file is served
 * elsewhere now (the development stand-in on a new port, a map service that moved), and the download
 * goes on from there: the plan and every stored tile belong to that version, not to the address. Only an
 * entity tag identifies a file; a local file or a source without tags is never taken for another. A
 * region removed meanwhile (`removed`) stops the checks and keeps its address.
 */
export async function currentSource(region: MapArea, today: string, check: VersionCheck, removed?: AbortSignal): Promise<string> {
  const stored = region.source ?? today;
  const version = region.version;
  if (stored === today || version === undefined || unidentified.has(version)) return stored;
  if ((await check(stored, removed)) === version || removed?.aborted) return stored;
  return (await check(today, removed)) === version && !removed?.aborted ? today : stored;
}
