import { type Kysely } from 'kysely';
import { dialectOf, nowDefault, withId } from './helpers.js';

// Frozen: later changes go into new dated migrations.
//
// A device session: what lets one installation renew its access tokens for as long as it keeps the
// account, however long it stays unused. Its renewal credentials are random and kept only as hashes.
// Each renewal adds a credential; the older ones are dropped once a newer one has been used, so an
// answer lost on the way (the device still holds the one before) never locks the device out.

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const now = nowDefault(d);
  await withId(db.schema.createTable('sessions'), d)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('renewed_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'renewed_at']).execute();

  await withId(db.schema.createTable('session_credentials'), d)
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('credential_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('session_credentials_session').on('session_credentials').columns(['session_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('session_credentials').ifExists().execute();
  await db.schema.dropTable('sessions').ifExists().execute();
}
