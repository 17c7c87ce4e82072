// @ts-check
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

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
]);
