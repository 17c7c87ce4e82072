/*
 * Stores contact messages and records when each was mailed: a message is inserted first, and the
 * id of the returned row is what later marks or finds it.
 */
import { nowUtc } from '../time.js';
import type { ContactMessageRow, Db } from './database.js';

/**
 * A null userId stores a message tied to no account.
 */
export interface NewContactMessage {
  userId: number | null;
  name: string;
  email: string;
  subject: string;
  message: string;
}

export class ContactRepository {
  constructor(private readonly db: Db) {}

  async create(input: NewContactMessage): Promise<ContactMessageRow> {
    return this.db
      .insertInto('contact_messages')
      .values({
        user_id: input.userId,
        name: input.name,
        email: input.email,
        subject: input.subject,
        message: input.message,
        created_at: nowUtc(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * An unknown id changes no row and raises no error; a repeated call replaces the earlier time.
   */
  async markMailed(id: number): Promise<void> {
    await this.db.updateTable('contact_messages').set({ mailed_at: nowUtc() }).where('id', '=', id).execute();
  }

  findById(id: number): Promise<ContactMessageRow | undefined> {
    return this.db.selectFrom('contact_messages').selectAll().where('id', '=', id).executeTakeFirst();
  }
}
