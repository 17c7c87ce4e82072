import type { Migration, MigrationProvider } from 'kysely';
import * as initial from './2026_12_22_000_initial.js';

/** Every migration, listed by name so they load under tsx and any bundler alike. */
export const migrations: Record<string, Migration> = {
  '2026_12_22_000_initial': initial,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
