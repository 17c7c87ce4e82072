import type {
  ColorRecord,
  ColorType,
  CurrentLocation,
  Permission,
  PublicUserRecord,
  StyleRecord,
  UserEventData,
  UserRecord,
} from '@tarvik/contract';
import type { Db } from '../plugins/db.js';
import { nowUtc } from '../time.js';
import type { UserRow, UserUpdate } from './database.js';

export type { CurrentLocation, Permission, PublicUserRecord, UserEventData, UserRecord } from '@tarvik/contract';

/** The public flags of an author, embedded in posts and comments. */
export type AuthorRecord = PublicUserRecord;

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

/**
 * An author as others see it, under `shownId` (the account id, or the stand-in a post's thread
 * uses for it). A role its holder keeps private is left out, except for viewers who may know it
 * (moderators, whose menus depend on it, and the holder); the card shows no shield then.
 */
export function toAuthorRecord(row: UserRow, revealPrivate = false, shownId = row.id): AuthorRecord {
  const shown = (permission: Permission | null) =>
    permission && (revealPrivate || !permission.private_permission) ? permission : null;
  return {
    id: shownId,
    banned: row.banned === 1,
    supervisor_permission: shown(supervisorPermission(row)),
    admin_permission: shown(adminPermission(row)),
  };
}

export class UsersRepository {
  constructor(private readonly db: Db) {}

  async create(input: { lat: number; lng: number; lang: 'ar' | 'en'; country?: string | null; country_code?: string | null }): Promise<UserRow> {
    const now = nowUtc();
    return this.db
      .insertInto('users')
      .values({
        lat: input.lat,
        lng: input.lng,
        lang: input.lang,
        country: input.country ?? null,
        country_code: input.country_code ?? null,
        location_updated_at: now,
        created_at: now,
        updated_at: now,
      })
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

  /** The token version of each listed account that exists. */
  async tokenVersions(ids: readonly number[]): Promise<Map<number, number>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.selectFrom('users').select(['id', 'token_version']).where('id', 'in', [...ids]).execute();
    return new Map(rows.map((r) => [r.id, r.token_version]));
  }

  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Registers an installation's push identifier for the account, once per account and identifier.
   * An identifier names one installation, which holds one account: it leaves any other account
   * (after a restore the device must stop receiving the old account's pushes).
   */
  async registerDevice(userId: number, os: 'ios' | 'android', playerId: string): Promise<void> {
    const now = nowUtc();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('devices')
        .where('player_id', '=', playerId)
        .where('user_id', '<>', userId)
        .execute();
      await trx
        .insertInto('devices')
        .values({ user_id: userId, os, player_id: playerId, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'player_id']).doUpdateSet({ os, updated_at: now }))
        .execute();
    });
  }

  devices(userId: number) {
    return this.db.selectFrom('devices').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  async purchasedColors(userId: number, type: ColorType): Promise<OwnedColorRecord[]> {
    const rows = await this.db
      .selectFrom('purchases')
      .innerJoin('colors', 'colors.id', 'purchases.color_id')
      .select(['colors.id', 'colors.value', 'colors.name_ar', 'colors.name_en', 'colors.price'])
      .where('purchases.user_id', '=', userId)
      .where('colors.type', '=', type)
      .orderBy('colors.sort_order')
      .orderBy('colors.id')
      .execute();
    return rows.map((r) => ({ ...r, purchased: true as const }));
  }

  async purchasedStyles(userId: number): Promise<OwnedStyleRecord[]> {
    const rows = await this.db
      .selectFrom('purchases')
      .innerJoin('styles', 'styles.id', 'purchases.style_id')
      .select([
        'styles.id',
        'styles.name',
        'styles.value',
        'styles.display_text_ar',
        'styles.display_text_en',
        'styles.price',
      ])
      .where('purchases.user_id', '=', userId)
      .orderBy('styles.sort_order')
      .orderBy('styles.id')
      .execute();
    return rows.map((r) => ({ ...r, purchased: true as const }));
  }
}

export function toUserEventData(
  row: Pick<UserRow, 'id' | 'points' | 'banned' | 'comments_count' | 'posts_count'>,
): UserEventData {
  return {
    id: row.id,
    points: row.points,
    banned: row.banned === 1,
    comments_count: row.comments_count,
    posts_count: row.posts_count,
  };
}

/** Another account as anyone may see it: the author flags only, never its address, position or e-mail. */
export function toPublicUserRecord(row: UserRow): PublicUserRecord {
  return toAuthorRecord(row);
}

export function currentLocation(row: UserRow): CurrentLocation {
  return { lat: row.lat, lng: row.lng, country: row.country, country_code: row.country_code };
}

/** An owned colour or style as the purchase pickers list it. */
export type OwnedColorRecord = ColorRecord & { purchased: true };
export type OwnedStyleRecord = StyleRecord & { purchased: true };

/** Supervisor or administrator rights by their names on the command line and in the permission record. */
export type RightName = 'remove_post' | 'remove_comment' | 'block_user' | 'private';
export const RIGHT_NAMES: readonly RightName[] = ['remove_post', 'remove_comment', 'block_user', 'private'];

/** The columns of a role ("supervisor" or "admin") set to exactly `rights`, or all cleared when `rights` is null. */
export function roleColumns(
  role: 'supervisor' | 'admin',
  rights: ReadonlySet<RightName> | null,
): Omit<UserUpdate, 'id'> {
  const on = (name: RightName): number => (rights?.has(name) ? 1 : 0);
  if (role === 'supervisor') {
    return {
      is_supervisor: rights ? 1 : 0,
      supervisor_private: on('private'),
      supervisor_remove_post: on('remove_post'),
      supervisor_remove_comment: on('remove_comment'),
      supervisor_block_user: on('block_user'),
    };
  }
  return {
    is_admin: rights ? 1 : 0,
    admin_private: on('private'),
    admin_remove_post: on('remove_post'),
    admin_remove_comment: on('remove_comment'),
    admin_block_user: on('block_user'),
  };
}

/** The account id of a public ID ("A17", leading zeros allowed as the app reads them), or null. */
export function parsePublicId(text: string): number | null {
  const match = /^A(\d{1,16})$/.exec(text);
  if (!match) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function publicId(id: number): string {
  return `A${id}`;
}
