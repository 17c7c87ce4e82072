import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import fp from 'fastify-plugin';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { dialectOf } from '../migrations/helpers.js';
import { migrationProvider } from '../migrations/index.js';
import { ROWS_AS_LISTS, type Database, type Db } from '../repositories/database.js';
import { WriteCounter, writeCounters } from '../repositories/writes.js';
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

/** Statements kept compiled per connection; the least recently used go first. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's driver uses it, each statement text compiled once and kept: compiling
 * a page's statements cost more than running them. A kept statement still being read (a stream)
 * is not handed out again; a fresh one is compiled instead. A text ending with `ROWS_AS_LISTS`
 * gives its rows as lists of values.
 */
export function keepingStatements(sqlite: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): KyselySqliteDatabase & { readonly inTransaction: boolean } {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      const hit = kept.get(text);
      if (hit && !hit.busy) {
        kept.delete(text);
        kept.set(text, hit);
        return hit;
      }
      const statement = sqlite.prepare(text);
      if (statement.reader && text.endsWith(ROWS_AS_LISTS)) statement.raw(true);
      kept.delete(text);
      if (kept.size >= size) kept.delete(kept.keys().next().value!);
      kept.set(text, statement);
      return statement;
    },
  };
}

/** Opens the configured database: PostgreSQL when DATABASE_URL says so, else the SQLite file. */
export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'sqliteFile'>): Db {
  const counter = new WriteCounter();
  let db: Db;
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [counter] });
  } else {
    const sqlite = openSqlite(settings.sqliteFile);
    const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
    counter.external = () => dataVersion.get() as number;
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(sqlite) }), plugins: [counter] });
  }
  writeCounters.set(db, counter);
  return db;
}

/** Applies every pending migration; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  // Work merged from parallel branches brings migrations numbered below one a database already ran;
  // each stands on its own, so one that is missing runs after those of higher numbers.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Key of the PostgreSQL advisory lock the nodes prepare the database under ("tarvik" in ASCII). */
export const PREPARE_LOCK_KEY = 0x74617276;

const SQLITE_LOCK_WAIT_MS = 120_000;

/**
 * Runs `work` while holding the database-wide lock that serialises the preparation of the database
 * (migrations, base data) between processes starting at the same moment: a PostgreSQL advisory lock,
 * or SQLite's write lock. `work` gets the handle to use: on SQLite it is the one connection, inside
 * the write transaction, so it must not open transactions of its own.
 */
export async function withPrepareLock<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') {
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${PREPARE_LOCK_KEY})`.execute(conn);
      try {
        return await work(db);
      } finally {
        await sql`select pg_advisory_unlock(${PREPARE_LOCK_KEY})`.execute(conn);
      }
    });
  }
  return db.connection().execute(async (conn) => {
    // busy_timeout bounds one attempt; another process may take longer than that on a big migration
    const until = Date.now() + SQLITE_LOCK_WAIT_MS;
    for (;;) {
      try {
        await sql`begin immediate`.execute(conn);
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      }
    }
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => {});
      throw err;
    }
  });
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
