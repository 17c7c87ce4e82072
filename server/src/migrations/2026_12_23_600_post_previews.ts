import { type Kysely } from 'kysely';

// Frozen: later changes go into new dated migrations.
//
// A picture post keeps a small preview beside its picture, for the card.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('posts').addColumn('media_preview_path', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('posts').dropColumn('media_preview_path').execute();
}
