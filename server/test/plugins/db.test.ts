import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/plugins/db.js';
import type { Db } from '../../src/repositories/database.js';

describe('SQLite transactions', () => {
  let dir: string;
  let db: Db;
  let other: SqliteDatabase.Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvik-db-'));
    const file = join(dir, 'db.sqlite');
    db = openDatabase({ databaseUrl: null, sqliteFile: file });
    await sql`create table t (n integer)`.execute(db);
    // another process, e.g. a CLI command, that does not wait for locks
    other = new SqliteDatabase(file);
    other.pragma('busy_timeout = 0');
  });

  afterEach(async () => {
    other.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('take the write lock when they begin, so a read-then-write cannot lose it to another writer', async () => {
    let otherWrite: unknown;
    await db.transaction().execute(async (trx) => {
      await sql`select count(*) from t`.execute(trx);
      try {
        other.prepare('insert into t values (1)').run();
      } catch (err) {
        otherWrite = err;
      }
      await sql`insert into t values (2)`.execute(trx);
    });
    expect((otherWrite as { code?: string } | undefined)?.code).toBe('SQLITE_BUSY');
    expect(other.prepare('select n from t').all()).toEqual([{ n: 2 }]);
  });
});
