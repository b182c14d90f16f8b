import { dirname, relative, resolve } from 'node:path';
import tseslint from 'typescript-eslint';

const nodeBuiltins = {
  patterns: [{ group: ['node:*'], message: 'Browser code must not import Node modules.' }],
};
const reactModules = {
  patterns: [{ group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'Core code must not import React.' }],
};

/**
 * Underscore names that several folders use on purpose; the lint refuses any other underscore name
 * imported from another folder. `_setCurrentUiLang` is the language switch of the core, the page and the
 * tests; renaming it without the underscore ends this list.
 */
const sharedUnderscoreNames = new Set(['_setCurrentUiLang']);

/** A file's home folder: helpers in a `testdata/` or `testing/` folder belong to the folder above it. */
function homeFolder(file) {
  return dirname(file).replace(/\/(testdata|testing)$/, '');
}

/**
 * Refuses importing (or re-exporting) a name that starts with `_` from a module of another folder: such
 * names are a module's internals, open to its own folder and its tests only.
 */
const noForeignUnderscoreImports = {
  meta: {
    type: 'problem',
    messages: { foreign: "'{{name}}' is internal to {{folder}}; only modules of that folder may import it." },
    schema: [],
  },
  create(context) {
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolve(dirname(context.filename), source);
      if (homeFolder(target) === homeFolder(context.filename)) return;
      for (const specifier of node.specifiers ?? []) {
        const imported = specifier.type === 'ImportSpecifier' ? specifier.imported : specifier.type === 'ExportSpecifier' ? specifier.local : undefined;
        const name = imported?.type === 'Identifier' ? imported.name : imported?.value;
        if (typeof name !== 'string' || !name.startsWith('_') || sharedUnderscoreNames.has(name)) continue;
        context.report({ node: specifier, messageId: 'foreign', data: { name, folder: relative(context.cwd, homeFolder(target)) } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check };
  },
};

/** The project's own lint rules. */
export const house = { rules: { 'no-foreign-underscore-imports': noForeignUnderscoreImports } };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'assets/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-constant-condition': ['error', { checkLoops: false }],
      'max-len': ['error', { code: 200, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreUrls: true, ignoreRegExpLiterals: true }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The benchmarks compare the place search's internals with a frozen reference on purpose.
    files: ['src/**', 'e2e/**', 'scripts/**'],
    plugins: { house },
    rules: { 'house/no-foreign-underscore-imports': 'error' },
  },
  {
    files: ['src/ui/**', 'src/screens/**', 'src/bridge/client.ts', 'e2e/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', nodeBuiltins] },
  },
  {
    files: ['src/core/**', 'src/map/**', 'src/places/**', 'src/notes/**', 'src/security/**', 'src/share/**', 'src/translate/**', 'src/tools/**', 'src/platform/**', 'src/bridge/server.ts', 'src/bridge/bridge.ts', 'src/main.ts', 'src/app.ts', 'src/more_calls.ts', 'src/more_calls.test.ts', 'src/settings.ts'],
    rules: { 'no-restricted-imports': ['error', reactModules] },
  },
  {
    files: [
      'src/bridge/messages.ts',
      'src/bridge/messages_map.ts',
      'src/bridge/messages_more.ts',
      'src/bridge/messages_notes.ts',
      'src/bridge/messages_pickers.ts',
      'src/bridge/messages_position.ts',
      'src/bridge/messages_regions.ts',
      'src/bridge/messages_search.ts',
      'src/bridge/messages_security.ts',
      'src/bridge/messages_share.ts',
      'src/bridge/messages_translate.ts',
      'src/bridge/messages_voice.ts',
      'src/core/app_info.ts',
      'src/core/numbers.ts',
      'src/core/state.ts',
      'src/l10n/**',
      'src/map/attribution.ts',
      'src/map/detail.ts',
      'src/map/geo.ts',
      'src/map/overlays.ts',
      'src/map/position_filter.ts',
      'src/map/style.ts',
      'src/notes/notes.ts',
      'src/places/kinds.ts',
      'src/places/map_highlight.ts',
      'src/places/mvt.ts',
      'src/places/places.ts',
      'src/places/query.ts',
      'src/places/translit.ts',
      'src/places/words.ts',
      'src/screens/notes/note_editor_model.ts',
      'src/share/manifest.ts',
      'src/tools/heading.ts',
      'src/translate/catalog.ts',
      'src/translate/languages.ts',
      'src/translate/translator_state.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [...nodeBuiltins.patterns, ...reactModules.patterns] }] },
  },
);
