import tseslint from 'typescript-eslint';

const nodeBuiltins = {
  patterns: [{ group: ['node:*'], message: 'Browser code must not import Node modules.' }],
};
const reactModules = {
  patterns: [{ group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'Core code must not import React.' }],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'assets/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-floating-promises': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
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
