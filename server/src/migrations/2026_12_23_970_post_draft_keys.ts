import { type Kysely } from 'kysely';
import { dialectOf, nowDefault } from './helpers.js';

// Frozen: later changes go into new dated migrations.
//
// The key an app makes for each draft of a post, kept with the post it wrote for a limited time:
// sending the same draft again after its answer was lost gives back that post instead of a second
// one. One key per account; the post's removal takes its key along.

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  await db.schema
    .createTable('post_draft_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('draft_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowDefault(d)))
    .addPrimaryKeyConstraint('post_draft_keys_pkey', ['user_id', 'draft_key'])
    .execute();
  await db.schema.createIndex('post_draft_keys_post').on('post_draft_keys').column('post_id').execute();
  await db.schema
    .createIndex('post_draft_keys_created_at')
    .on('post_draft_keys')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('post_draft_keys').ifExists().execute();
}
