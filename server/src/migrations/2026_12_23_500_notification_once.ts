import { type Kysely } from 'kysely';

// Frozen: later changes go into new dated migrations.
//
// One notification per account, actor, kind and subject: a vote switched back and forth, or sent
// again, does not stack. Notifications are kept for a limited time, so the sweep reads them by age.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('notifications_once')
    .on('notifications')
    .columns(['user_id', 'notifiable_type', 'notifiable_id', 'voteable_type', 'actor_id'])
    .unique()
    .execute();
  await db.schema.createIndex('notifications_created_at').on('notifications').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('notifications_created_at').execute();
  await db.schema.dropIndex('notifications_once').execute();
}
