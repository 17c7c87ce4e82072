// @ts-check
const { defineConfig } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const importX = require('eslint-plugin-import-x');

/**
 * The client's layers, top to bottom: app/ (the root, the screen table, the wiring), pages/ (screens),
 * components/, providers/ (the services), platform/ (device facilities). Imports point down only;
 * models/, theme/ and transforms/ are shared leaves. Each entry forbids the folders its files may not
 * import (matched anywhere in a relative path: "../../pages/...").
 */
const LAYERS = [
  { files: ['src/pages/**'], above: ['app'] },
  { files: ['src/components/**'], above: ['app', 'pages'] },
  { files: ['src/providers/**'], above: ['app', 'pages', 'components'] },
  { files: ['src/platform/**'], above: ['app', 'pages', 'components', 'providers', 'transforms'] },
  { files: ['src/transforms/**', 'src/models/**', 'src/theme/**'], above: ['app', 'pages', 'components'] },
];

// Capacitor plugins are reached through the ports of src/platform/ alone.
const CAPACITOR = {
  group: ['@capacitor/*', '@aparajita/capacitor-*'],
  message: 'Device plugins are used in src/platform/ only: go through its port.',
};

/** The no-restricted-imports rule of a layer (one rule per file: the entries cannot be merged). */
function layerRule(above, capacitor) {
  return [
    'error',
    {
      patterns: [
        ...(above.length
          ? [
              {
                regex: `(^|/)(${above.join('|')})/`,
                message: `This layer may not import from ${above.join(', ')}: imports point down (see eslint.config.js).`,
              },
            ]
          : []),
        ...(capacitor ? [CAPACITOR] : []),
      ],
    },
  ];
}

// Tests assemble the real app from every layer; the layer rules are for the app's own files.
const TESTS = ['**/*.test.ts', '**/*.test-d.ts', '**/*.testing.ts', 'src/test-setup.ts'];

module.exports = defineConfig([
  { ignores: ['dist/**', '.angular/**', 'android/**', 'ios/**', 'node_modules/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommended, angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are named by their role with "Page", the root is MyApp.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'Page', 'App'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Shown, not blocking: server answers are typed where they are used.
      '@typescript-eslint/no-explicit-any': 'warn',
      // The contract's schemas are server code: the client takes its types only, so none reach the bundle.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@tarvik/contract',
              allowTypeImports: true,
              message: 'Import the contract with `import type`.',
            },
            { name: '@sinclair/typebox', allowTypeImports: true, message: 'Schemas belong to the contract.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': layerRule([], true) },
  },
  ...LAYERS.map(({ files, above }) => ({
    files: files.map((f) => `${f}/*.ts`),
    ignores: TESTS,
    rules: { 'no-restricted-imports': layerRule(above, !files.includes('src/platform/**')) },
  })),
  {
    // No circles between modules, lazy imports included (a screen table that loads a screen which
    // imports the table is one).
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.mjs', '.js'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
]);
