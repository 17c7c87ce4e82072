/*
 * Inserts rows in bulk into SQLite or PostgreSQL behind one interface. A writer is used in a fixed
 * order: begin, then maxId and insert as needed, then commit or rollback, and finish once the rows
 * are committed. The SQLite writer owns a connection that its user must close, while the
 * PostgreSQL one works through the Kysely instance it is given.
 */
import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { openSqlite } from '../../plugins/db.js';
import type { Db } from '../../repositories/database.js';

export type Row = Record<string, string | number | null>;
/** Tables named at run time: the rows are built here column by column. */
type LooseDb = Kysely<Record<string, Row>>;

/** Batched inserts into one database, inside one transaction. */
export interface BulkWriter {
  begin(): Promise<void>;
  insert(table: string, rows: Row[]): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /**
   * Gives 0 for an empty table, so new ids can start at the result plus one.
   */
  maxId(table: 'users' | 'posts' | 'comments'): Promise<number>;
  /** After explicit ids: PostgreSQL's sequences move past them. */
  finish(): Promise<void>;
}

/** SQLite: the file through better-sqlite3 directly, one prepared statement per table and batch size. */
export function sqliteWriter(file: string): BulkWriter & { close(): void } {
  // demo data: speed over durability (a machine crash mid-seed may lose the batch)
  const sqlite = openSqlite(file, 'OFF');
  sqlite.pragma('cache_size = -200000');
  const statements = new Map<string, SqliteDatabase.Statement>();
  // Table and column names go into the SQL text as they stand and must come from the code; the
  // values are bound.
  const statement = (table: string, columns: string[], count: number) => {
    const key = `${table}|${columns.join(',')}|${count}`;
    let st = statements.get(key);
    if (!st) {
      const one = `(${columns.map(() => '?').join(',')})`;
      st = sqlite.prepare(
        `INSERT INTO ${table} (${columns.join(',')}) VALUES ${Array(count).fill(one).join(',')}`,
      );
      statements.set(key, st);
    }
    return st;
  };
  return {
    async begin() {
      // Takes the write lock at once rather than at the first insert, so a maxId read afterwards
      // stays true.
      sqlite.exec('BEGIN IMMEDIATE');
    },
    async insert(table, rows) {
      if (rows.length === 0) return;
      const columns = Object.keys(rows[0]!);
      // Limits a statement to 200 rows and 30,000 bound values: 25 columns allow 200 rows, 200
      // columns only 150.
      const per = Math.max(1, Math.min(200, Math.floor(30000 / columns.length)));
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        const values: (string | number | null)[] = [];
        // The first row sets the columns for the whole call, so the rows need the same keys; a
        // missing one is written as null.
        for (const row of chunk) for (const c of columns) values.push(row[c] ?? null);
        statement(table, columns, chunk.length).run(values);
      }
    },
    async commit() {
      sqlite.exec('COMMIT');
    },
    async rollback() {
      // SQLite ends the transaction itself on some errors; a ROLLBACK after that would fail and
      // hide the first error.
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    },
    async maxId(table) {
      const row = sqlite.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as { n: number };
      return row.n;
    },
    async finish() {
      sqlite.exec('ANALYZE');
    },
    close() {
      sqlite.close();
    },
  };
}

/** PostgreSQL: the same batches through Kysely, in one transaction that holds the tables. */
export function postgresWriter(db: Db): BulkWriter {
  let done: (() => void) | null = null;
  let failed: ((err: unknown) => void) | null = null;
  let trx: Db | null = null;
  let finished: Promise<void> | null = null;
  const exec = (): LooseDb => (trx ?? db) as unknown as LooseDb;
  return {
    async begin() {
      // Kysely commits when the callback returns and rolls back when it throws. So begin starts
      // the callback without awaiting its end, returns once the lock is held, and leaves it
      // waiting on a promise that commit resolves and rollback rejects.
      await new Promise<void>((ready) => {
        finished = db
          .transaction()
          .execute(async (t) => {
            trx = t;
            // This mode still lets others read the tables but blocks their writes.
            await sql`LOCK TABLE users, posts, comments IN EXCLUSIVE MODE`.execute(t);
            ready();
            await new Promise<void>((resolve, reject) => {
              done = resolve;
              failed = reject;
            });
          })
          .finally(() => {
            trx = null;
          });
      });
    },
    async insert(table, rows) {
      const columns = Object.keys(rows[0] ?? {}).length;
      const per = Math.max(1, Math.min(500, Math.floor(30000 / Math.max(1, columns))));
      for (let i = 0; i < rows.length; i += per) {
        await exec()
          .insertInto(table)
          .values(rows.slice(i, i + per))
          .execute();
      }
    },
    async commit() {
      done?.();
      // Resolving the promise only lets the callback return; this waits for the commit itself and
      // passes on its failure.
      await finished;
    },
    async rollback() {
      failed?.(new Error('seed rolled back'));
      // The error caught here is the one made above; the caller still holds the original.
      await finished?.catch(() => {});
    },
    async maxId(table) {
      const row = await exec()
        .selectFrom(table)
        .select(sql<number>`COALESCE(MAX(id), 0)`.as('n'))
        .executeTakeFirst();
      // The driver can return a 64-bit integer as text, hence the conversion.
      return Number(row?.n ?? 0);
    },
    async finish() {
      for (const table of ['users', 'posts', 'comments']) {
        // In an empty table MAX is null, which GREATEST ignores, leaving 1.
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1))`.execute(
          db,
        );
      }
      await sql`ANALYZE`.execute(db);
    },
  };
}

