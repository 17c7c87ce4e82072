/*
 * Exercises the SQLite side of the database layer on real files in temporary directories, with
 * several connections to one file acting as separate processes. The groups cover when a
 * transaction takes the write lock, how the write counter's stamp tells UnchangedCache that a read
 * is still good, and how keepingStatements reuses compiled statements. In each group the
 * connections are closed before the directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepingStatements, openDatabase } from '../../src/plugins/db.js';
import { UnchangedCache, writeCounterOf } from '../../src/repositories/writes.js';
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
    // better-sqlite3 runs synchronously, so a wait for the lock would block the thread that has to
    // finish the transaction; with 0 the write fails at once.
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
      // Only a read so far, so the refusal below has to come from the lock taken at the beginning,
      // not from the insert that follows.
      await sql`select count(*) from t`.execute(trx);
      try {
        other.prepare('insert into t values (1)').run();
      } catch (err) {
        // Kept instead of thrown, so the transaction goes on to commit. If the write got through,
        // otherWrite stays undefined and the code check fails.
        otherWrite = err;
      }
      await sql`insert into t values (2)`.execute(trx);
    });
    expect((otherWrite as { code?: string } | undefined)?.code).toBe('SQLITE_BUSY');
    expect(other.prepare('select n from t').all()).toEqual([{ n: 2 }]);
  });
});

describe('the stamp of an unchanged database', () => {
  let dir: string;
  let db: Db;
  let worker: Db;
  let command: SqliteDatabase.Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvik-db-'));
    const file = join(dir, 'db.sqlite');
    db = openDatabase({ databaseUrl: null, sqliteFile: file });
    await sql`create table t (n integer)`.execute(db);
    // another worker process, and a CLI command on a plain connection
    worker = openDatabase({ databaseUrl: null, sqliteFile: file });
    command = new SqliteDatabase(file);
  });

  afterEach(async () => {
    command.close();
    await worker.destroy();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each act is a function because the handles are assigned in beforeEach, after this list is
  // built. The update changes no row as the table is still empty.
  const cases: { name: string; act: () => Promise<unknown>; changes: boolean }[] = [
    { name: 'a read through this handle', act: () => sql`select count(*) from t`.execute(db), changes: false },
    { name: 'a command changing no row', act: async () => command.prepare('update t set n = n + 1').run(), changes: false },
    { name: 'a read through another worker', act: () => sql`select count(*) from t`.execute(worker), changes: false },
    { name: 'a write through this handle', act: () => db.insertInto('t' as never).values({ n: 1 } as never).execute(), changes: true },
    { name: 'a write through another worker', act: () => sql`insert into t values (2)`.execute(worker), changes: true },
    { name: 'a command writing on its own connection', act: async () => command.prepare('insert into t values (4)').run(), changes: true },
    {
      name: 'a transaction of another worker',
      act: () => worker.transaction().execute((trx) => sql`insert into t values (3)`.execute(trx)),
      changes: true,
    },
  ];

  it.each(cases)('$name: changed $changes', async ({ act, changes }) => {
    const before = writeCounterOf(db)!.stamp();
    // Two null stamps would compare as equal and let the unchanged cases pass without testing
    // anything.
    expect(before).not.toBeNull();
    await act();
    expect(writeCounterOf(db)!.stamp() !== before).toBe(changes);
  });

  it('keeps a read while unchanged and reads again after any write', async () => {
    const cache = new UnchangedCache<string, number>(writeCounterOf(db));
    let reads = 0;
    const count = () =>
      cache.get('n', async () => {
        reads++;
        return Number(((await sql`select count(*) as n from t`.execute(db)).rows[0] as { n: number }).n);
      });
    // The awaits run one after the other, so the second call finds the first result kept. Each
    // later write, from either handle, costs one more read: the counts 0, 1, 2 come from reads 1,
    // 2, 3.
    expect([await count(), await count()]).toEqual([0, 0]);
    expect(reads).toBe(1);
    await sql`insert into t values (1)`.execute(worker);
    expect(await count()).toBe(1);
    await sql`insert into t values (1)`.execute(db);
    expect(await count()).toBe(2);
    expect(reads).toBe(3);
  });
});

describe('statements kept compiled', () => {
  let dir: string;
  let sqlite: SqliteDatabase.Database;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvik-db-'));
    sqlite = new SqliteDatabase(join(dir, 'db.sqlite'));
    sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)');
  });

  afterEach(() => {
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands out one statement per text, a fresh one while it is being read, and forgets the least used', () => {
    const kept = keepingStatements(sqlite, 2);
    const a = kept.prepare('select n from t');
    expect(kept.prepare('select n from t')).toBe(a);
    // An open iterator keeps the statement busy, so the same text has to yield a second one, which
    // reads all three rows while the first stands at row 1.
    const reading = (a as SqliteDatabase.Statement).iterate();
    reading.next();
    const b = kept.prepare('select n from t') as SqliteDatabase.Statement;
    expect(b).not.toBe(a);
    expect(b.all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    reading.return?.();
    // With a limit of 2, these two texts push out 'select n from t', so asking for it again
    // compiles a new statement.
    kept.prepare('select n + 1 from t');
    kept.prepare('select n + 2 from t');
    expect(kept.prepare('select n from t')).not.toBe(b);
  });
});
