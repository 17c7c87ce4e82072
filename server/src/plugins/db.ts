import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import fp from 'fastify-plugin';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { migrationProvider } from '../migrations/index.js';
import type { Database, Db } from '../repositories/database.js';
import type { Settings } from '../settings.js';

// Transactions take the write lock when they begin: a deferred one that reads, then writes after
// another process (a CLI command) has written, fails at once with SQLITE_BUSY whatever the
// busy timeout.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * A connection to the SQLite file as every process of the app uses it; `synchronous` NORMAL is
 * safe with WAL, a bulk writer that can start again may take OFF.
 */
export function openSqlite(file: string, synchronous: 'NORMAL' | 'OFF' = 'NORMAL'): SqliteDatabase.Database {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // another process (a CLI command) may hold the write lock for a moment
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`synchronous = ${synchronous}`);
  return sqlite;
}

/** Opens the configured database: PostgreSQL when DATABASE_URL says so, else the SQLite file. */
export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'sqliteFile'>): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: openSqlite(settings.sqliteFile) }) });
}

/** Applies every pending migration; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Decorates `app.db` and closes the connection with the app. */
export const dbPlugin = fp<{ db: Db }>(
  async (app, opts) => {
    app.decorate('db', opts.db);
    app.addHook('onClose', async () => {
      await opts.db.destroy();
    });
  },
  { name: 'tarvik-db' },
);
