import type { Db } from '../plugins/db.js';
import { nowUtc } from '../time.js';
import type { UserRow, UserUpdate } from './database.js';

/** The rights of a supervisor or an administrator, as the client reads them. */
export interface Permission {
  private_permission: boolean;
  remove_post: boolean;
  remove_comment: boolean;
  block_user: boolean;
}

export interface CurrentLocation {
  lat: number | null;
  lng: number | null;
  country: string | null;
  country_code: string | null;
}

/** The account record sent to its own device. */
export interface UserRecord {
  id: number;
  lang: 'ar' | 'en';
  points: number;
  current_location: CurrentLocation;
  email: string | null;
  banned: boolean;
  supervisor_permission: Permission | null;
  admin_permission: Permission | null;
  posts_count: number;
  comments_count: number;
  saved_posts_count: number;
  created_at: string;
}

/** The public flags of an author, embedded in posts and comments. */
export interface AuthorRecord {
  id: number;
  banned: boolean;
  supervisor_permission: Permission | null;
  admin_permission: Permission | null;
}

export function supervisorPermission(row: UserRow): Permission | null {
  if (!row.is_supervisor) return null;
  return {
    private_permission: row.supervisor_private === 1,
    remove_post: row.supervisor_remove_post === 1,
    remove_comment: row.supervisor_remove_comment === 1,
    block_user: row.supervisor_block_user === 1,
  };
}

export function adminPermission(row: UserRow): Permission | null {
  if (!row.is_admin) return null;
  return {
    private_permission: row.admin_private === 1,
    remove_post: row.admin_remove_post === 1,
    remove_comment: row.admin_remove_comment === 1,
    block_user: row.admin_block_user === 1,
  };
}

/** Own account only: it carries the exact position and the e-mail address. */
export function toUserRecord(row: UserRow, savedPostsCount: number): UserRecord {
  return {
    id: row.id,
    lang: row.lang,
    points: row.points,
    current_location: { lat: row.lat, lng: row.lng, country: row.country, country_code: row.country_code },
    email: row.email,
    banned: row.banned === 1,
    supervisor_permission: supervisorPermission(row),
    admin_permission: adminPermission(row),
    posts_count: row.posts_count,
    comments_count: row.comments_count,
    saved_posts_count: savedPostsCount,
    created_at: row.created_at,
  };
}

export function toAuthorRecord(row: UserRow): AuthorRecord {
  return {
    id: row.id,
    banned: row.banned === 1,
    supervisor_permission: supervisorPermission(row),
    admin_permission: adminPermission(row),
  };
}

export class UsersRepository {
  constructor(private readonly db: Db) {}

  async create(input: { lat: number; lng: number; lang: 'ar' | 'en' }): Promise<UserRow> {
    const now = nowUtc();
    return this.db
      .insertInto('users')
      .values({ lat: input.lat, lng: input.lng, lang: input.lang, location_updated_at: now, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async savedPostsCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The account as its own device sees it, or null when it does not exist. */
  async record(id: number): Promise<UserRecord | null> {
    const row = await this.findById(id);
    if (!row) return null;
    return toUserRecord(row, await this.savedPostsCount(id));
  }

  async update(id: number, changes: Omit<UserUpdate, 'id' | 'updated_at'>): Promise<UserRow | undefined> {
    return this.db
      .updateTable('users')
      .set({ ...changes, updated_at: nowUtc() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  }

  /** Ends every session of the account; its older tokens are refused from now on. */
  async bumpTokenVersion(id: number): Promise<number | null> {
    const row = await this.db
      .updateTable('users')
      .set((eb) => ({ token_version: eb('token_version', '+', 1), updated_at: nowUtc() }))
      .where('id', '=', id)
      .returning('token_version')
      .executeTakeFirst();
    return row?.token_version ?? null;
  }

  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
