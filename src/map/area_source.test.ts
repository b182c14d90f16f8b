/*
 * Checks in a table which address a region's download reads: the one it was planned on or today's.
 * Each row gives the region, the answers of a fake version check, the expected address and the
 * exact list of addresses asked, so a needless or reordered request fails the test just as a wrong
 * result does.
 */
import { describe, expect, it } from 'vitest';
import { currentSource } from './area_source.ts';
import type { MapArea } from './areas.ts';

const old = 'http://127.0.0.1:4001/a/demo.versatiles';
const today = 'http://127.0.0.1:4002/b/demo.versatiles';

/** A version check that answers from a table and records what it was asked. */
function checkOf(answers: Record<string, string | undefined>) {
  const asked: string[] = [];
  // The comma expression records the address before answering; an address absent from the table
  // gives undefined, as a failed check does.
  return { asked, check: async (address: string) => (asked.push(address), answers[address]) };
}

describe('currentSource', () => {
  it.each<[string, Partial<MapArea>, Record<string, string | undefined>, string, string[]]>([
    ['moves to today\'s address when only it gives the version', { source: old, version: '"v1"' }, { [today]: '"v1"' }, today, [old, today]],
    ['stays while its own address still gives the version', { source: old, version: '"v1"' }, { [old]: '"v1"', [today]: '"v1"' }, old, [old]],
    ['stays when today\'s address gives another version', { source: old, version: '"v1"' }, { [today]: '"v2"' }, old, [old, today]],
    ['asks nothing when the address is today\'s', { source: today, version: '"v1"' }, {}, today, []],
    ['asks nothing without a version', { source: old, version: undefined }, { [today]: undefined }, old, []],
    ['never takes one local file for another', { source: '/maps/a.versatiles', version: 'local' }, {}, '/maps/a.versatiles', []],
    ['never moves a source without entity tags', { source: old, version: 'unknown' }, {}, old, []],
  ])('%s', async (_name, region, answers, expected, asked) => {
    const versions = checkOf(answers);
    // The cast lets a row hold just `source` and `version`, the two fields `currentSource` reads.
    expect(await currentSource(region as MapArea, today, versions.check)).toBe(expected);
    expect(versions.asked).toEqual(asked);
  });
});
