/*
 * Checks that preparing a database, which means migrating and seeding it, holds up when several
 * nodes do it at once. The first test starts four real processes on one empty database and counts
 * the base rows afterwards. The second steps back to the schema before the natural keys, writes
 * the duplicates such a race could leave, and lets the remaining migrations merge them. Both run
 * on SQLite, and on PostgreSQL too when an admin URL is given; each test gets its own folder and
 * its own database.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationProvider, migrations } from '../src/migrations/index.js';
import { migrateToLatest, openDatabase } from '../src/plugins/db.js';
import type { Db } from '../src/repositories/database.js';
import { SEED_COLORS, SEED_STYLES } from '../src/seed/market.js';
import { LEGAL_TEXTS } from '../src/seed/legal-texts.js';
import { createPostgresDatabase, postgresAdminUrl } from './helpers/postgres.js';
import { runTs } from './helpers/processes.js';

// Several nodes starting at the same moment on one empty database, as after a deployment.

interface Engine {
  name: string;
  /** A fresh database: the settings that reach it, and how to remove it. */
  create(dir: string): Promise<{ databaseUrl: string | null; sqliteFile: string; drop(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    // Nothing to drop here: the file lies in the test's folder, which afterEach removes.
    create: async (dir) => ({ databaseUrl: null, sqliteFile: join(dir, 'shared.sqlite'), drop: async () => {} }),
  },
];
// Added while the module loads, because describe.each below reads the list as soon as it is
// reached.
if (postgresAdminUrl) {
  engines.push({
    name: 'PostgreSQL',
    create: async () => {
      const database = await createPostgresDatabase(postgresAdminUrl!, 'tarvik_prepare');
      // The file name is left empty because databaseUrl is set and the connection goes there.
      return { databaseUrl: database.url, sqliteFile: '', drop: database.drop };
    },
  });
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvik-prepare-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function baseRows(db: Db) {
  // The count is converted because its type depends on the driver: the PostgreSQL one returns a
  // bigint count as a string, which would not equal the lengths in ONE_COPY.
  const count = async (table: 'colors' | 'styles' | 'contents' | 'app_config') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return {
    colors: await count('colors'),
    styles: await count('styles'),
    contents: await count('contents'),
    app_config: await count('app_config'),
  };
}

/**
 * Taken from the seed data itself, so adding a colour or a text does not break the test.
 */
const ONE_COPY = {
  colors: SEED_COLORS.length,
  styles: SEED_STYLES.length,
  contents: Object.keys(LEGAL_TEXTS).length,
  app_config: 1,
};

describe.each(engines)('preparing the database on $name', (engine) => {
  it('nodes started together leave one copy of every base row', async () => {
    const database = await engine.create(dir);
    // One value for the four processes, as nodes of one deployment share it, while DATA_DIR
    // differs for each of them.
    const secret = randomBytes(32).toString('base64url');
    try {
      // separate processes, as separate machines would be
      const runs = await Promise.all(
        [0, 1, 2, 3].map((n) =>
          runTs('test/helpers/prepare-once.ts', {
            DATA_DIR: join(dir, `node${n}`),
            DATABASE_URL: database.databaseUrl ?? `file:${database.sqliteFile}`,
            JWT_SECRET: secret,
            LOG_LEVEL: 'silent',
          }),
        ),
      );
      // The error output is passed as the message, so a process that failed shows its own error
      // and not just a wrong exit code.
      for (const run of runs) expect(run, run.err).toMatchObject({ code: 0, out: 'prepared\n' });
      // Opened after the processes have ended, so the counts are final.
      const db = openDatabase(database);
      try {
        expect(await baseRows(db)).toEqual(ONE_COPY);
      } finally {
        // The connection ends before the outer finally drops the database; PostgreSQL refuses to
        // drop one that still has connections.
        await db.destroy();
      }
    } finally {
      await database.drop();
    }
    // four processes loading the server at once, beside the other test files
  }, 120_000);

  // Copies of a row are merged into the one with the lowest id, and posts and purchases that
  // pointed to a later copy are moved to it. A buyer of several copies ends up with a single
  // purchase.
  it('merges the copies a racing start left, keeping what referred to them', async () => {
    const database = await engine.create(dir);
    const db = openDatabase({ databaseUrl: database.databaseUrl, sqliteFile: database.sqliteFile });
    try {
      const names = Object.keys(migrations);
      // The name just ahead of the natural key migration. Stopping there leaves a schema that
      // still accepts the duplicate rows inserted below.
      const before = names[names.indexOf('2026_12_23_900_market_natural_keys') - 1]!;
      // Migrator reports a failure in its result and does not throw, so the error has to be
      // checked here or the test would go on with half a schema.
      expect((await new Migrator({ db, provider: migrationProvider }).migrateTo(before)).error).toBeUndefined();
      // the market seeded twice over, and a third copy of one colour
      const red = { type: 'text' as const, value: '#e53935', name_ar: 'أحمر', name_en: 'Red', price: 20 };
      const bold = { name: 'font-weight', value: 'bold', display_text_ar: 'خط عريض', display_text_en: 'Bold text', price: 30 };
      const colorIds: number[] = [];
      for (let i = 0; i < 3; i++) colorIds.push((await db.insertInto('colors').values(red).returning('id').executeTakeFirstOrThrow()).id);
      // Differs from red in its value alone, which makes it a colour of its own that the merge has
      // to leave untouched.
      const blue = await db.insertInto('colors').values({ ...red, value: '#1e88e5' }).returning('id').executeTakeFirstOrThrow();
      const styleIds: number[] = [];
      for (let i = 0; i < 2; i++) styleIds.push((await db.insertInto('styles').values(bold).returning('id').executeTakeFirstOrThrow()).id);
      // Inserted one after another, so the ids rise and first is the copy expected to survive.
      const [first, second, third] = colorIds as [number, number, number];

      const user = async () =>
        (await db.insertInto('users').values({ lang: 'ar' }).returning('id').executeTakeFirstOrThrow()).id;
      const [ann, ben, cat] = [await user(), await user(), await user()];
      // Points to the last copy of both the colour and the style, so both references have to be
      // rewritten.
      const post = await db
        .insertInto('posts')
        .values({ user_id: ann, type: 'text', data: 'hi', lat: 1, lng: 2, shorten: 'abc123', text_color_id: third, style_id: styleIds[1]! })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('purchases')
        .values([
          // ann bought the first and the third copy: she keeps one purchase
          { user_id: ann, color_id: third, price: 20 },
          { user_id: ann, color_id: first, price: 20 },
          // ben bought the second and the third, never the first
          { user_id: ben, color_id: third, price: 20 },
          { user_id: ben, color_id: second, price: 20 },
          { user_id: cat, color_id: second, price: 20 },
          { user_id: cat, color_id: blue.id, price: 20 },
          { user_id: cat, style_id: styleIds[1]!, price: 30 },
        ])
        .execute();

      // migrateToLatest() returns the names of the migrations it applied, which proves that the
      // merge ran now and not earlier.
      expect(await migrateToLatest(db)).toContain('2026_12_23_900_market_natural_keys');

      expect(await db.selectFrom('colors').select('id').where('value', '=', red.value).execute()).toEqual([{ id: first }]);
      expect(await db.selectFrom('styles').select('id').execute()).toEqual([{ id: styleIds[0] }]);
      expect(await db.selectFrom('posts').select(['text_color_id', 'style_id']).where('id', '=', post.id).executeTakeFirst()).toEqual({
        text_color_id: first,
        style_id: styleIds[0],
      });
      // Sorts by user, then by colour. A purchase of a style has no colour and counts as 1e9,
      // which puts it last: cat's rows come out as first, blue, style.
      const order = (a: { user_id: number; color_id: number | null }, b: typeof a) =>
        a.user_id - b.user_id || (a.color_id ?? 1e9) - (b.color_id ?? 1e9);
      const held = (await db.selectFrom('purchases').select(['user_id', 'color_id', 'style_id']).execute()).sort(order);
      // Seven purchases become five: ann's two and ben's two shrink to one each, and cat keeps
      // three. Ben never bought the first copy, so his row must be moved there and not simply
      // deleted as a duplicate.
      expect(held).toEqual(
        [
          { user_id: ann, color_id: first, style_id: null },
          { user_id: ben, color_id: first, style_id: null },
          { user_id: cat, color_id: first, style_id: null },
          { user_id: cat, color_id: blue.id, style_id: null },
          { user_id: cat, color_id: null, style_id: styleIds[0] },
        ].sort(order),
      );
      // and a second copy cannot be written any more
      await expect(db.insertInto('colors').values(red).execute()).rejects.toThrow();
      await expect(db.insertInto('styles').values(bold).execute()).rejects.toThrow();
    } finally {
      // Closed ahead of the drop for the same reason as in the test above.
      await db.destroy();
      await database.drop();
    }
  });
});
