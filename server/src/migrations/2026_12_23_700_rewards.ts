import { sql, type Kysely } from 'kysely';
import { dialectOf, nowDefault, withId } from './helpers.js';

// Frozen: later changes go into new dated migrations.
//
// Promoted videos get their length, which a viewing must at least last before it is credited, and
// a viewing ticket per account and offer: the moment the server first showed that offer to that
// account. Account numbers start at 10000 on a database whose accounts are all numbered lower
// (none yet on a new one), so every public ID has at least five characters; rows already there
// keep their numbers.

export const FIRST_ACCOUNT_ID = 10000;

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const now = nowDefault(d);

  await db.schema
    .alterTable('promoted_videos')
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db.schema.createTable('video_views'), d)
    .addColumn('video_id', 'integer', (c) => c.notNull().references('promoted_videos.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // UTC with milliseconds, "YYYY-MM-DD HH:mm:ss.SSS": a second of rounding would let a viewing end early
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('video_views_once', ['video_id', 'user_id'])
    .execute();
  await db.schema.createIndex('video_views_user').on('video_views').column('user_id').execute();

  if (d === 'postgres') {
    const seq = await sql<{ name: string }>`SELECT pg_get_serial_sequence('users', 'id') AS name`.execute(db);
    const name = seq.rows[0]!.name;
    const state = await sql<{ last_value: string; is_called: boolean }>`SELECT last_value, is_called FROM ${sql.table(name)}`.execute(db);
    const { last_value, is_called } = state.rows[0]!;
    const issued = is_called ? Number(last_value) : Number(last_value) - 1;
    const highest = await sql<{ max: number | null }>`SELECT MAX(id) AS max FROM users`.execute(db);
    // only ever forward: numbers once handed out are never handed out again
    if (Math.max(issued, highest.rows[0]?.max ?? 0) < FIRST_ACCOUNT_ID - 1) {
      await sql`SELECT setval(${name}, ${FIRST_ACCOUNT_ID - 1}, true)`.execute(db);
    }
  } else {
    const row = await sql<{ seq: number | null }>`SELECT seq FROM sqlite_sequence WHERE name = 'users'`.execute(db);
    const current = row.rows[0]?.seq ?? null;
    if (current === null) {
      await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('users', ${FIRST_ACCOUNT_ID - 1})`.execute(db);
    } else if (current < FIRST_ACCOUNT_ID - 1) {
      await sql`UPDATE sqlite_sequence SET seq = ${FIRST_ACCOUNT_ID - 1} WHERE name = 'users'`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('video_views').ifExists().execute();
  await db.schema.alterTable('promoted_videos').dropColumn('duration').execute();
}
