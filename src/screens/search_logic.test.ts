/*
 * Checks the search helpers that need no screen: the key that decides whether a place answer can
 * be reused, the word match over notes, and the cache of answers. The cache tests use made-up keys
 * and empty hit lists, since the cache looks at nothing in a result but its failed flag.
 */
import { describe, expect, it } from 'vitest';
import type { SearchNoteView, SearchRegionsView } from '../bridge/messages_search.ts';
import { PlaceResultCache, matchingNotes, requestKey } from './search_logic.ts';

/**
 * The shared base case; the key tests spread it and change one field, so a differing key can be
 * put down to that field.
 */
const regions: SearchRegionsView = { ready: [1, 2], belowDetailed: false, indexing: null };

function note(id: number, text: string): SearchNoteView {
  return { id, title: `Note ${id}`, line: '', text };
}

describe('requestKey', () => {
  it('rounds the near point to 0.001 degree, so small moves reuse a key', () => {
    const a = requestKey('kyiv', regions, { lat: 50.45012, lon: 30.52341, held: true });
    // Both latitudes round to 50.450 and both longitudes to 30.523. The next line's 50.4509 rounds
    // to 50.451, which makes another key.
    expect(requestKey('kyiv', regions, { lat: 50.44996, lon: 30.52349, held: true })).toBe(a);
    expect(requestKey('kyiv', regions, { lat: 50.4509, lon: 30.5234, held: true })).not.toBe(a);
  });

  it.each([
    ['another query', requestKey('lviv', regions, null)],
    ['another region list', requestKey('kyiv', { ...regions, ready: [1] }, null)],
    ['an indexing step', requestKey('kyiv', { ...regions, indexing: { id: 2, fraction: 0.5 } }, null)],
    ['a near point', requestKey('kyiv', regions, { lat: 0, lon: 0, held: false })],
  ])('differs for %s', (_name, other) => {
    expect(other).not.toBe(requestKey('kyiv', regions, null));
  });
});

describe('matchingNotes', () => {
  // Note 1 has its words on two lines and in mixed case, so "church water" matches it across the
  // line break and against the order of the text.
  const notes = [note(1, 'Water tap\nbehind the CHURCH'), note(2, 'Shopping\n\nwater filter'), note(3, 'Church choir')];

  it.each([
    ['church water', [1]],
    ['WATER', [1, 2]],
    ['  church   ', [1, 3]],
    ['tap church water', [1]],
    ['nothing', []],
  ])('matches %j only where every word occurs', (query, ids) => {
    expect(matchingNotes(notes, query).map((n) => n.id)).toEqual(ids);
  });

  it('keeps the notes order and stops at 50 matches', () => {
    const many = Array.from({ length: 60 }, (_, i) => note(i + 1, 'same'));
    expect(matchingNotes(many, 'same').map((n) => n.id)).toEqual(many.slice(0, 50).map((n) => n.id));
  });
});

describe('PlaceResultCache', () => {
  it('holds 25 answers and is emptied when the 26th arrives, then holds that one alone', () => {
    const cache = new PlaceResultCache();
    for (let i = 1; i <= 25; i++) cache.keep(`q${i}`, { failed: false, hits: [] });
    // The cache is emptied when it already holds more than 24 answers, so the 25th still fits and
    // the 26th sets it off.
    expect(cache.size).toBe(25);
    cache.keep('q26', { failed: false, hits: [] });
    expect(cache.size).toBe(1);
    expect(cache.has('q26')).toBe(true);
  });

  it('forgets only failed answers', () => {
    const cache = new PlaceResultCache();
    cache.keep('good', { failed: false, hits: [] });
    cache.keep('bad', { failed: true, hits: [] });
    cache.dropFailed();
    expect([cache.has('good'), cache.has('bad')]).toEqual([true, false]);
  });
});
