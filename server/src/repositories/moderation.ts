import { sql } from 'kysely';
import { nowUtc } from '../time.js';
import type { Db, UserRow } from './database.js';
import type { AccountCounters } from './posts.js';

/** What supervisors and administrators act on: blocking accounts, who they are. */
export class ModerationRepository {
  constructor(private readonly db: Db) {}

  /** Supervisors and administrators, who receive report counts. */
  async moderatorIds(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('is_supervisor', '=', 1), eb('is_admin', '=', 1)]))
      .execute();
    return rows.map((r) => r.id);
  }

  /** True when the account is in the country now, or has written a post or comment there. */
  async belongsToCountry(user: UserRow, countryCode: string): Promise<boolean> {
    if (user.country_code === countryCode) return true;
    for (const table of ['posts', 'comments'] as const) {
      const written = await this.db
        .selectFrom(table)
        .select('id')
        .where('user_id', '=', user.id)
        .where('country_code', '=', countryCode)
        .limit(1)
        .executeTakeFirst();
      if (written) return true;
    }
    return false;
  }

  /** Blocks an unblocked account and unblocks a blocked one, in one statement; its counters after. */
  toggleBanned(userId: number): Promise<AccountCounters | undefined> {
    return this.db
      .updateTable('users')
      .set({ banned: sql<number>`1 - banned`, updated_at: nowUtc() })
      .where('id', '=', userId)
      .returning(['id', 'points', 'banned', 'comments_count', 'posts_count'])
      .executeTakeFirst();
  }
}
