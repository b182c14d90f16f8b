import type { SearchNearView, SearchNoteView, SearchRegionsView } from '../bridge/messages_search.ts';
import type { PlaceHit } from '../places/places.ts';

/** At most this many notes match one query. */
export const maxNoteMatches = 50;
const maxCachedResults = 24;
const nearStepDegrees = 0.001;

/** What the place worker answered for one request key. */
export interface PlaceResult {
  readonly failed: boolean;
  readonly hits: readonly PlaceHit[];
}

export const emptyResult: PlaceResult = { failed: false, hits: [] };

function rounded(value: number): string {
  return (Math.round(value / nearStepDegrees) * nearStepDegrees).toFixed(3);
}

/** The request key: the query, the ready regions with the indexing under way, and the near point to 0.001°. */
export function requestKey(query: string, regions: SearchRegionsView, near: SearchNearView | null): string {
  const indexing = regions.indexing ? [regions.indexing.id, regions.indexing.fraction] : null;
  const point = near ? [rounded(near.lat), rounded(near.lon)] : null;
  return JSON.stringify([query, regions.ready.join(','), indexing, point]);
}

/** The notes whose title, body or checklist hold every word of the query, in any letter case and order. */
export function matchingNotes(notes: readonly SearchNoteView[], query: string): SearchNoteView[] {
  const words = query.toLowerCase().split(/\s+/).filter((word) => word.length > 0);
  const matches: SearchNoteView[] = [];
  for (const note of notes) {
    const text = note.text.toLowerCase();
    if (!words.every((word) => text.includes(word))) continue;
    matches.push(note);
    if (matches.length === maxNoteMatches) break;
  }
  return matches;
}

/** The answers of the place worker by request key; a full cache is emptied before it takes one more. */
export class PlaceResultCache {
  private readonly results = new Map<string, PlaceResult>();

  get(key: string): PlaceResult | undefined {
    return this.results.get(key);
  }

  has(key: string): boolean {
    return this.results.has(key);
  }

  get size(): number {
    return this.results.size;
  }

  keep(key: string, result: PlaceResult): void {
    if (this.results.size > maxCachedResults) this.results.clear();
    this.results.set(key, result);
  }

  /** Forgets the failed answers, so that the same keys are asked again. */
  dropFailed(): void {
    for (const [key, result] of [...this.results]) if (result.failed) this.results.delete(key);
  }
}
