/*
 * Runs one rule of the repository's ESLint configuration over short sources held in a table and
 * compares the messages it reports. Each row pairs a file path with a source and the expected
 * messages, since the verdict depends on the folders of both importer and imported module.
 */
import { Linter } from 'eslint';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { house } = (await import(pathToFileURL(join(root, 'eslint.config.js')).href)) as { house: NonNullable<Linter.Config['plugins']>[string] };

function problems(file: string, code: string): string[] {
  const config: Linter.Config[] = [{ files: ['**/*.ts'], plugins: { house }, rules: { 'house/no-foreign-underscore-imports': 'error' } }];
  return new Linter().verify(code, config, { filename: join(root, file) }).map((message) => message.message);
}

describe('house/no-foreign-underscore-imports', () => {
  // An empty list means the import is allowed. From src/map/a.ts, './b.ts' stays in the folder,
  // while './sub/store.ts' already counts as foreign.
  it.each([
    ['src/map/a.ts', "import { _b } from './b.ts';", []],
    ['src/map/a.test.ts', "import { _b, c } from './b.ts';", []],
    ['src/places/testdata/helper.ts', "import { _row } from '../store.ts';", []],
    ['src/places/store.test.ts', "import { _fixture } from './testing/fixture.ts';", []],
    ['src/map/a.ts', "import { _b as b } from 'some-package';", []],
    ['src/core/ui_lang.ts', "import { _setCurrentUiLang } from '../l10n/l10n.ts';", []],
    ['src/map/a.ts', "import { _row } from '../places/store.ts';", ["'_row' is internal to src/places; only modules of that folder may import it."]],
    ['src/map/a.ts', "import { _row } from './sub/store.ts';", ["'_row' is internal to src/map/sub; only modules of that folder may import it."]],
    ['src/map/a.ts', "export { _row } from '../places/store.ts';", ["'_row' is internal to src/places; only modules of that folder may import it."]],
  ])('%s: %s', (file, code, expected) => {
    expect(problems(file, code)).toEqual(expected);
  });
});
