// @ts-check
import { defineConfig } from 'eslint/config';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/*
 * The server's layers: routes validate, call a service and answer; services hold the domain rules
 * and call repositories and the realtime publisher; repositories only talk to the database. Past
 * migrations stay frozen: only the migrator (plugins/db.ts) loads them.
 */
const frozenMigrations = {
  regex: '(^|/)migrations/',
  message: 'Past migrations are frozen: only the migrator in plugins/db.ts loads them; shared helpers belong in repositories/database.ts.',
};
const noQueryBuilding = {
  name: 'kysely',
  message: 'No SQL here: queries belong in a repository.',
};
const restricted = (patterns, paths = []) => ['error', { patterns, paths }];

export default defineConfig([
  { ignores: ['dist/**', 'node_modules/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Shown, not blocking: an `any` at a library boundary is sometimes the honest type.
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // Migrations are frozen in time and must not see today's table types: Kysely<any> is the rule there.
    files: ['src/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/migrations/**', 'src/plugins/db.ts'],
    rules: { 'no-restricted-imports': restricted([frozenMigrations]) },
  },
  {
    files: ['src/repositories/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted([
        frozenMigrations,
        {
          regex: '(^|/)(routes|services|plugins|realtime|cli|seed)/',
          message: 'Repositories only talk to the database: no routes, services, plugins or realtime here.',
        },
      ]),
    },
  },
  {
    files: ['src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(
        [frozenMigrations, { regex: '(^|/)routes/', message: 'Services never import routes: what routes share belongs in a service.' }],
        [noQueryBuilding],
      ),
    },
  },
  {
    files: ['src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(
        [frozenMigrations, { regex: '(^|/)repositories/(?!database\\.js$)', message: 'Routes call services, not repositories.' }],
        [noQueryBuilding],
      ),
    },
  },
  {
    // No import circles anywhere in the server: a circle means two modules are one concept or a layer points up.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } }),
      ],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
]);
