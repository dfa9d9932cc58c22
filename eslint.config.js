import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// The app's layers, top to bottom. A file may import its own layer and the layers below it,
// never one above: main.tsx → app/ → views/ → ads/ → ui/ → machines/ → model/ → platform/,
// with l10n/, theme/, settings.ts and logger.ts below all. testing/ holds helpers for the unit
// tests only.
const LAYERS = [
  ['main.tsx'],
  ['app'],
  ['views'],
  ['ads'],
  ['ui'],
  ['machines'],
  ['model'],
  ['platform'],
  ['l10n', 'theme', 'settings.ts', 'logger.ts'],
];
const SRC = './app/src';
// Every entry of app/src belongs to a layer (or is testing/): a new folder must be placed before
// lint can say anything about its imports.
const placed = new Set([...LAYERS.flat(), 'testing']);
const unplaced = readdirSync(new URL(SRC, import.meta.url)).filter((name) => !placed.has(name));
if (unplaced.length > 0) {
  throw new Error(
    `app/src/${unplaced.join(', app/src/')} belongs to no layer: add it to LAYERS in eslint.config.js.`,
  );
}
const layerZones = LAYERS.flatMap((layer, i) => {
  const above = LAYERS.slice(0, i).flat();
  if (above.length === 0) return [];
  return layer.map((part) => ({
    target: `${SRC}/${part}`,
    from: above.map((a) => `${SRC}/${a}`),
    message: `${part} sits below ${above.join(', ')}: imports point down the layers only.`,
  }));
});
// The floor's parts import nothing of the app, not even each other.
const FLOOR = LAYERS[LAYERS.length - 1];
layerZones.push(
  ...FLOOR.map((part) => ({
    target: `${SRC}/${part}`,
    from: FLOOR.filter((other) => other !== part).map((other) => `${SRC}/${other}`),
    message: `${part} imports nothing of the app.`,
  })),
  {
    target: SRC,
    from: `${SRC}/testing`,
    message: 'testing/ is for the unit tests only.',
  },
);

/** File and folder names in kebab-case (a middle extension such as `.test` is allowed). */
const kebabCase = {
  meta: {
    type: 'suggestion',
    schema: [],
    messages: { name: '"{{ part }}" is not kebab-case.' },
  },
  create(context) {
    return {
      Program(node) {
        const path = context.filename.split(/[\\/]/);
        const start = path.lastIndexOf('src');
        for (const part of path.slice(start + 1)) {
          const base = part.split('.')[0];
          if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(base)) {
            context.report({ node, messageId: 'name', data: { part } });
          }
        }
      },
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-serve/**',
      '**/.data/**',
      'e2e/.artifacts/**',
      'bench/.results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The host is reached only through platform/.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: 'Reach the host through app/src/platform/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The direction of the layers, and no import cycles.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, local: { rules: { 'kebab-case': kebabCase } } },
    settings: {
      // no-cycle reads the imported files too: they are TypeScript.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      // Type-only imports count too: two files whose types need each other are one room.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'local/kebab-case': 'error',
      // Log lines go through logger.ts.
      'no-console': 'error',
    },
  },
  {
    // No import cycles in the backend either.
    files: ['backend/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // The world judge runs in the app and in the backend alike: the language and its own
    // dependencies only, no platform module and nothing of either side.
    files: ['world-judge/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'zlib', 'crypto', 'buffer'],
              message: 'The judge runs in browsers too.',
            },
            {
              group: ['**/app/**', '**/backend/**', '@hollowmere/app', '@hollowmere/backend'],
              message: 'The judge imports nothing of the app or the backend.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'process',
        'Buffer',
        'Blob',
        'fetch',
      ],
      'no-console': 'error',
    },
  },
  {
    // logger.ts is the one door to the console.
    files: ['app/src/logger.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'off' },
  },
  {
    // Tests may reach up the layers (a page's test registers the app's routes) and use testing/.
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
