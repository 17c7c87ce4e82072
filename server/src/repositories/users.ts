import type { ColorRecord, ColorType, StyleRecord } from '@tarvik/contract';
import { nowUtc } from '../time.js';
import type { Db, UserRow, UserUpdate } from './database.js';
import { UnchangedCache, writeCounterOf } from './writes.js';


export class UsersRepository {
  /** Accounts as every request reads them for its token, kept while the database is unchanged. */
  private readonly current: UnchangedCache<number, UserRow | undefined>;

  constructor(private readonly db: Db) {
    this.current = new UnchangedCache(writeCounterOf(db), 5000);
  }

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

  /**
   * The account as it is now, for checking a token: a ban, a role or a sign-out everywhere written
   * by any process shows at once (a copy kept by this process serves only while nothing was written).
   */
  async findCurrent(id: number): Promise<UserRow | undefined> {
    const row = await this.current.get(id, () => this.findById(id));
    return row && { ...row };
  }

  async savedPostsCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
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

  /**
   * After a restore: the account's push registrations become those of the device it was restored
   * onto (the registrations of that device's former account), and the ones of its old device go.
   */
  async moveDevices(fromUserId: number, toUserId: number): Promise<void> {
    if (fromUserId === toUserId) return;
    const now = nowUtc();
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('devices').where('user_id', '=', toUserId).execute();
      await trx.updateTable('devices').set({ user_id: toUserId, updated_at: now }).where('user_id', '=', fromUserId).execute();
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
