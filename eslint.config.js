/*
 * Builds the lint configuration, whose main work is to turn a table of folders into import bans.
 * Each row of the table names the files it covers, the folders above them and whether React or the
 * web adapters are allowed; `layerRules` makes one `no-restricted-imports` entry from each row.
 * ESLint takes the options of the last matching entry and does not merge them, so the order of the
 * rows matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// One-way layers: lib ← platform ← api/storage ← calling/account/messaging ← ui ← screens ← shell. Each
// folder may import only the folders below it; the shell composes everything. Tests and their
// helpers set up whole phones, as the shell does, and are left out.
const layerPath = (folders) => ({
  regex: `(^|/)(${folders.join('|')})/`,
  message:
    'This import points up the layers (lib ← platform ← api/storage ← calling/account ← ui ← screens ← shell).',
});
/**
 * Matches `react`, `react/jsx-runtime` and `react-dom/client`, but not other packages whose names
 * merely begin with `react-`.
 */
const noReact = {
  regex: '^react(-dom)?(/.*)?$',
  message: 'Logic does not import React; the screens and widgets do.',
};
const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing.ts',
  '**/testing.tsx',
  '**/test-*.tsx',
  '**/test-support/**',
  'src/test-setup.ts',
];
/**
 * Matches on the last part of the import path, so it works from any folder depth.
 */
const webAdapters = {
  regex:
    '(^|/)(web-push-client|web-call-screen|web-crypto-secure-storage|indexed-db-preference-store|indexed-db|fetch-http-client|jssip-user-agent|lazy-sip-user-agent|wasm-sqlite-port|web-qr-scanner|web-system-ui|web-socket-client|web-device-platform|web-device-contacts|web-permission-service)$',
  message: 'Web adapters are built by the bootstrap (or the worker entry) and handed on.',
};
// The bootstrap and the worker entry build the web adapters; nothing else imports them.
const adapterBuilders = [
  'src/shell/bootstrap.tsx',
  'src/shell/push-wiring.ts',
  'src/calling/push/push-background-worker.ts',
  'src/shell/service-worker.ts',
];
const layers = [
  {
    files: ['src/lib/**'],
    up: ['platform', 'api', 'storage', 'calling', 'account', 'messaging', 'ui', 'screens', 'shell'],
  },
  {
    files: ['src/platform/**/*.ts'],
    up: ['api', 'storage', 'calling', 'account', 'messaging', 'ui', 'screens', 'shell'],
    adapters: true,
  },
  {
    files: ['src/platform/**/*.tsx'],
    up: ['api', 'storage', 'calling', 'account', 'messaging', 'ui', 'screens', 'shell'],
    react: true,
    adapters: true,
  },
  { files: ['src/api/**'], up: ['storage', 'calling', 'account', 'messaging', 'ui', 'screens', 'shell'] },
  { files: ['src/storage/**'], up: ['calling', 'account', 'messaging', 'ui', 'screens', 'shell'] },
  { files: ['src/calling/**'], up: ['account', 'messaging', 'ui', 'screens', 'shell'] },
  {
    files: ['src/calling/push/push-background-worker.ts'],
    up: ['account', 'ui', 'screens', 'shell'],
    adapters: true,
  },
  { files: ['src/account/**'], up: ['messaging', 'ui', 'screens', 'shell'] },
  { files: ['src/messaging/**'], up: ['calling', 'account', 'ui', 'screens', 'shell'] },
  { files: ['src/ui/**'], up: ['screens', 'shell'], react: true },
  { files: ['src/screens/**'], up: ['shell'], react: true },
  { files: ['src/shell/**', 'src/main.tsx'], up: [], react: true },
  { files: adapterBuilders, up: [], react: true, adapters: true },
];
/**
 * An empty `up` has to be left out, because a pattern built from no folders would match any path
 * with a slash in it.
 */
const layerRules = layers.map(({ files, up, react = false, adapters = false }) => ({
  files,
  ignores: testFiles,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...(up.length > 0 ? [layerPath(up)] : []),
          ...(react ? [] : [noReact]),
          ...(adapters ? [] : [webAdapters]),
        ],
      },
    ],
  },
}));
/**
 * The first entry holds only `ignores`, which makes ESLint skip those folders altogether; with
 * other keys beside it, it would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'server/data/**', '.stack/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'server/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  ...layerRules,
  // Lines go through the logger, which masks secrets; only the logger writes to the console.
  { files: ['src/**/*.{ts,tsx}'], ignores: testFiles, rules: { 'no-console': 'error' } },
);
