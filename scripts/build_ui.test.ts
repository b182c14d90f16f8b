/*
 * Runs real bundles through buildUiIfChanged and asks uiIsCurrent after each change to the inputs,
 * the output or the stamp. The steps of that one long test depend on each other: each starts from
 * the folder the step before it left. The licence helpers are checked on plain strings, without
 * touching the disk.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildUiIfChanged, uiIsCurrent } from './build_ui.ts';
import { packageDirOf, readmeLicenceSection } from './package_licences.ts';

const root = join(import.meta.dirname, '..');
/**
 * Lies inside the repository because the build resolves its entry and records its inputs relative
 * to the root. The process id keeps runs at the same time apart.
 */
const work = join(root, 'dist', `ui-stamp-test-${process.pid}`);
/**
 * The same folder as `work`, written relative to the root, as buildUi's default entry is.
 */
const entry = `dist/ui-stamp-test-${process.pid}/entry.ts`;
const out = join(work, 'out');

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the screen build', () => {
  // Three real builds run in this test, hence the long time limit.
  it('builds again only when an input of the last build changed or its output is gone', { timeout: 60_000 }, async () => {
    mkdirSync(work, { recursive: true });
    writeFileSync(join(work, 'entry.ts'), "import { part } from './part.ts';\nconsole.log(part);\n");
    writeFileSync(join(work, 'part.ts'), "export const part = 'one';\n");
    expect(uiIsCurrent(out, entry)).toBe(false);
    expect(await buildUiIfChanged(out, entry)).toBe(true);
    expect(uiIsCurrent(out, entry)).toBe(true);
    expect(await buildUiIfChanged(out, entry)).toBe(false);
    // Another entry into the same folder is not the same build.
    expect(uiIsCurrent(out, 'src/ui/main.tsx')).toBe(false);

    // Only the imported file changes, not the entry, so this passes only if the stamp covers the
    // inputs esbuild found by following imports.
    writeFileSync(join(work, 'part.ts'), "export const part = 'two';\n");
    expect(uiIsCurrent(out, entry)).toBe(false);
    expect(await buildUiIfChanged(out, entry)).toBe(true);
    expect(uiIsCurrent(out, entry)).toBe(true);

    // All inputs still match here; the missing "app.js" alone must make the build stale.
    rmSync(join(out, 'app.js'));
    expect(uiIsCurrent(out, entry)).toBe(false);
    expect(await buildUiIfChanged(out, entry)).toBe(true);
    // JSON cut off in the middle, as an interrupted write would leave it, must read as not current
    // instead of throwing.
    writeFileSync(join(out, '.build-stamp.json'), '{"entry":');
    expect(uiIsCurrent(out, entry)).toBe(false);
  });
});

describe('package licences', () => {
  // A scoped name takes two path segments, and with nested node_modules the innermost package
  // wins. A path outside node_modules, or one that names a package folder but no file in it, gives
  // undefined.
  it.each([
    ['node_modules/react/cjs/react.production.js', 'node_modules/react'],
    ['node_modules/@maplibre/mlt/dist/index.js', 'node_modules/@maplibre/mlt'],
    ['node_modules/tsx/node_modules/@esbuild/linux-x64/bin/esbuild', 'node_modules/tsx/node_modules/@esbuild/linux-x64'],
    ['src/ui/main.tsx', undefined],
    ['node_modules/react', undefined],
  ])('finds the package of %s', (input, dir) => {
    expect(packageDirOf(input)).toBe(dir);
  });

  it('takes the licence section of a README up to the next heading of its level', () => {
    // "### Notes" is deeper than the licence heading and stays in; "## Changes" is of the same
    // level and ends the section. The blank line before it is trimmed.
    const readme = '# lib\n\nUse it.\n\n## License (MIT)\n\nPermission is hereby granted.\n\n### Notes\n\nKept.\n\n## Changes\n\nNot kept.\n';
    expect(readmeLicenceSection(readme)).toBe('## License (MIT)\n\nPermission is hereby granted.\n\n### Notes\n\nKept.');
    // The word "licence" in running text is not enough without a heading.
    expect(readmeLicenceSection('# lib\n\nNo licence words here.\n')).toBeUndefined();
  });
});
