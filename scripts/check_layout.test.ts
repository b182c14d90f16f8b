/*
 * Checks the layout rules from the small parts up: which paths are limited, which imports count,
 * how circles are found, and then the whole check on a tree written to a temporary folder. The
 * first three need only strings and maps, while checkLayout and settledSplits read real files that
 * createTree lays out. Sizes just at and just over the limit pin down how lines are counted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { checkLayout, importCircles, isLimited, relativeImports, settledSplits } from './check_layout.ts';

/**
 * Writes each text at its path under a new folder and returns that folder. It must be called while
 * a test runs, because onTestFinished ties the removal to the current test.
 */
function createTree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tulvo-layout-'));
  // Registered before the files are written, so a failed write still leaves nothing behind.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * The text ends with a newline, which checkLayout does not count as one more line: lines(600)
 * splits into 601 pieces and counts as 600.
 */
const lines = (count: number) => 'export const a = 1;\n'.repeat(count);

describe('isLimited', () => {
  // The language tables may carry a suffix, as "ru_map_tools.ts" does, but "l10n.ts" is code and
  // stays limited.
  it.each([
    ['src/map/area_manager.ts', true],
    ['src/screens/map/map_screen.tsx', true],
    ['src/map/area_manager.test.ts', false],
    ['src/screens/note_edit_screen.test.tsx', false],
    ['src/places/testdata/place_index.ts', false],
    ['src/map/testing/range_server.ts', false],
    ['src/l10n/uk.ts', false],
    ['src/l10n/ru_map_tools.ts', false],
    ['src/l10n/countries.ts', false],
    ['src/l10n/l10n.ts', true],
  ])('%s: %s', (path, limited) => {
    expect(isLimited(path)).toBe(limited);
  });
});

describe('relativeImports', () => {
  it('lists imports and re-exports of files, type-only ones too, and skips packages', () => {
    // "./g.ts" stands inside a string and "./h.ts" in a dynamic import; neither is an import or
    // export declaration at the top level, so both are left out. "react" is dropped because it
    // does not start with a dot.
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      "import {\n  c,\n  type C,\n} from './c.ts';",
      "import './d.css';",
      "import React from 'react';",
      "export { e } from './e.ts';",
      "export * from './f.ts';",
      "export const text = 'import x from \"./g.ts\"';",
      "const later = () => import('./h.ts');",
    ].join('\n');
    expect(relativeImports(text)).toEqual(['./a.ts', '../b.ts', './c.ts', './d.css', './e.ts', './f.ts']);
  });
});

describe('importCircles', () => {
  // In the case with a tail, a, b and c get the indexes 0, 1 and 2. The edge from c back to a
  // lowers c to 0, and b after it, so the three leave the stack together when a is done. d forms a
  // group of one, which is dropped.
  it.each([
    ['no circle', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['around three, beside a tail', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c']]],
    ['two apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
  ])('%s', (_label, edges: Record<string, string[]>, circles) => {
    const found = importCircles(new Map(Object.entries(edges)));
    // Names are sorted within a circle; sorting the circles here keeps the test free of the order
    // in which they are found.
    expect(found.sort((x, y) => x[0].localeCompare(y[0]))).toEqual(circles);
  });
});

describe('checkLayout', () => {
  it('reports long source files and circles, and lets tests, helpers and pending entries be', () => {
    // The bridge pair closes its circle through a type-only import, the other pair through a
    // re-export across folders. "fits.ts" has exactly 600 lines, which is still allowed.
    const root = createTree({
      'src/map/long.ts': lines(601),
      'src/map/fits.ts': lines(600),
      'src/map/long.test.ts': lines(900),
      'src/map/testing/server.ts': lines(900),
      'src/l10n/uk.ts': lines(900),
      'src/map/waiting.ts': lines(700),
      'src/bridge/a.ts': "import type { B } from './b.ts';\n",
      'src/bridge/b.ts': "import { a } from './a.ts';\n",
      'src/map/x.ts': "import { y } from '../places/y.ts';\n",
      'src/places/y.ts': "export { x } from '../map/x.ts';\n",
    });
    // A pending circle must be spelled as checkLayout names it, with sorted paths joined by " <->
    // ". Long files are reported before circles.
    expect(checkLayout(root, ['src/map/waiting.ts', 'src/bridge/a.ts <-> src/bridge/b.ts'])).toEqual([
      'src/map/long.ts: 601 lines, more than 600',
      'import circle: src/map/x.ts <-> src/places/y.ts',
    ]);
  });

  it('names the pending entries that the tree no longer needs', () => {
    const root = createTree({ 'src/map/long.ts': lines(700), 'src/map/short.ts': lines(10) });
    // "long.ts" still breaks the limit, so its entry stays needed. "short.ts" is within it and the
    // a/b circle does not exist, so both are settled.
    expect(settledSplits(root, ['src/map/long.ts', 'src/map/short.ts', 'src/a.ts <-> src/b.ts'])).toEqual(['src/map/short.ts', 'src/a.ts <-> src/b.ts']);
  });
});
