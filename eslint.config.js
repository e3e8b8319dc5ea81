import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// One-way layers: lib ← platform ← api/storage ← calling/account ← ui ← screens ← shell. Each
// folder may import only the folders below it; the shell composes everything. Tests and their
// helpers set up whole phones, as the shell does, and are left out.
const layerPath = (folders) => ({
  regex: `(^|/)(${folders.join('|')})/`,
  message:
    'This import points up the layers (lib ← platform ← api/storage ← calling/account ← ui ← screens ← shell).',
});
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
const layers = [
  {
    files: ['src/lib/**'],
    up: ['platform', 'api', 'storage', 'calling', 'account', 'ui', 'screens', 'shell'],
    react: false,
  },
  {
    files: ['src/platform/**/*.ts'],
    up: ['api', 'storage', 'calling', 'account', 'ui', 'screens', 'shell'],
    react: false,
  },
  {
    files: ['src/platform/**/*.tsx'],
    up: ['api', 'storage', 'calling', 'account', 'ui', 'screens', 'shell'],
    react: true,
  },
  { files: ['src/api/**'], up: ['storage', 'calling', 'account', 'ui', 'screens', 'shell'], react: false },
  { files: ['src/storage/**'], up: ['calling', 'account', 'ui', 'screens', 'shell'], react: false },
  { files: ['src/calling/**'], up: ['account', 'ui', 'screens', 'shell'], react: false },
  { files: ['src/account/**'], up: ['ui', 'screens', 'shell'], react: false },
  { files: ['src/ui/**'], up: ['screens', 'shell'], react: true },
  { files: ['src/screens/**'], up: ['shell'], react: true },
];
const layerRules = layers.map(({ files, up, react }) => ({
  files,
  ignores: testFiles,
  rules: {
    'no-restricted-imports': ['error', { patterns: [layerPath(up), ...(react ? [] : [noReact])] }],
  },
}));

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
