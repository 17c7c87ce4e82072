import type { CurrentLocation, Permission, PublicUserRecord, RecipientRecord, UserEventData, UserRecord } from '@tarvik/contract';
import { ApiError, refusal, type MessageText } from '../errors.js';
import type { TokenService } from '../plugins/auth.js';
import type { UserRow } from '../repositories/database.js';
import { MAX_POINTS } from '../repositories/points.js';
import type { Repositories } from '../repositories/index.js';
import { texts } from '../texts/users.js';
import { nowUtc } from '../time.js';
import { countryAt } from './countries.js';
import type { EmailCodesService } from './email-codes.js';
import type { Publisher } from './events.js';

export type { CurrentLocation, Permission, PublicUserRecord, UserEventData, UserRecord } from '@tarvik/contract';

/*
 * Accounts: what an account's records tell, its public ID, where it is (the country always follows
 * the stored position: supervisors' rights are those of where they are) and moving it to another
 * device.
 */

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

/** The account brought onto a new device: its record, token and renewal credential. */
export interface Restored {
  record: UserRecord;
  token: string;
  credential: string;
}

type Refusal = { status: false; message: MessageText };
type Done = { status: true; message: MessageText };
interface Log {
  error(obj: object, msg: string): void;
}

export class AccountsService {
  constructor(
    private readonly repos: Pick<Repositories, 'users' | 'sessions'>,
    private readonly realtime: Pick<Publisher, 'endSessions'>,
    private readonly tokens: Pick<TokenService, 'issue'>,
    private readonly codes: EmailCodesService,
  ) {}

  /** Mails a code to link `email` to the account, unless an account (this one or another) has it. */
  async askLink(user: UserRow, email: string, log: Log): Promise<Refusal | Done> {
    const owner = await this.repos.users.findByEmail(email);
    if (owner) return refusal(owner.id === user.id ? texts.emailAlreadyYours : texts.emailTaken);
    return this.sent(await this.codes.send(user, 'confirm', email, log));
  }

  /** Mails a code to bring the account linked to `email` onto the device of `user`. */
  async askRestore(user: UserRow, email: string, log: Log): Promise<Refusal | Done> {
    const owner = await this.repos.users.findByEmail(email);
    if (!owner) return refusal(texts.emailNotFound);
    if (owner.id === user.id) return refusal(texts.emailAlreadyYours);
    return this.sent(await this.codes.send(user, 'restore', email, log));
  }

  private sent(refused: MessageText | null): Refusal | Done {
    return refused ? refusal(refused) : { status: true, message: texts.codeSent };
  }

  /** Links `email` to the account with the code mailed to it. */
  async link(user: UserRow, email: string, code: string | number): Promise<Refusal | Done> {
    const owner = await this.repos.users.findByEmail(email);
    if (owner && owner.id !== user.id) return refusal(texts.emailTaken);
    const checked = await this.codes.check(user, 'confirm', email, code);
    if (!checked.ok) return refusal(checked.message);
    if (!(await this.linkEmail(user.id, email))) return refusal(texts.emailTaken);
    return { status: true, message: texts.emailVerified };
  }

  /** Restores the account linked to `email` onto the device of `user`, with the code mailed to it. */
  async restoreByCode(user: UserRow, email: string, code: string | number): Promise<Refusal | (Done & Restored)> {
    const checked = await this.codes.check(user, 'restore', email, code);
    if (!checked.ok) return refusal(checked.message);
    const owner = await this.repos.users.findByEmail(email);
    const restored = owner && (await this.restore(owner.id));
    if (!restored) return refusal(texts.emailNotFound);
    await this.repos.users.moveDevices(user.id, owner.id);
    return { status: true, message: texts.accountRestored, ...restored };
  }

  /** A new access token and the next renewal credential for a device's credential; null when its session ended. */
  async renew(credential: string): Promise<{ token: string; credential: string } | null> {
    const renewed = await this.repos.sessions.renew(credential);
    if (!renewed) return null;
    return { token: this.tokens.issue({ id: renewed.userId, token_version: renewed.tokenVersion }), credential: renewed.credential };
  }

  /** A token and a first renewal credential for an account whose token was checked. */
  async startSession(user: UserRow): Promise<{ token: string; credential: string }> {
    return { token: this.tokens.issue(user), credential: await this.repos.sessions.start(user.id) };
  }

  /**
   * The receiver of a transfer as its sender may know it: its number when it exists and its balance
   * can take points, else null. Nothing else about it (role, block, position) is told.
   */
  async recipient(id: number): Promise<RecipientRecord | null> {
    const row = id > 0 ? await this.repos.users.findById(id) : undefined;
    return row && row.points < MAX_POINTS ? { id: row.id } : null;
  }

  async changeLang(userId: number, lang: 'ar' | 'en'): Promise<UserRecord> {
    const row = await this.repos.users.update(userId, { lang });
    if (!row) throw new ApiError(401, 'user_not_found');
    return this.record(row);
  }

  /** The record an account's own device is answered with. */
  async record(row: UserRow): Promise<UserRecord> {
    return toUserRecord(row, await this.repos.users.savedPostsCount(row.id));
  }

  /** A new anonymous account at a position, with its first token and renewal credential. */
  async create(input: { lat: number; lng: number; lang: 'ar' | 'en' }): Promise<{ record: UserRecord; token: string; credential: string }> {
    const country = await countryAt(input.lat, input.lng);
    const row = await this.repos.users.create({ ...input, country: country?.name ?? null, country_code: country?.code ?? null });
    // a new account has saved nothing yet
    return { record: toUserRecord(row, 0), ...(await this.startSession(row)) };
  }

  /**
   * Stores a position and the country it lies in; `moved` says the device reported it now (the
   * time of the last move is kept). Throws `user_not_found` when the account is gone.
   */
  async place(userId: number, lat: number, lng: number, moved: boolean): Promise<UserRow> {
    const country = await countryAt(lat, lng);
    const place = { lat, lng, country: country?.name ?? null, country_code: country?.code ?? null };
    const row = await this.repos.users.update(userId, moved ? { ...place, location_updated_at: nowUtc() } : place);
    if (!row) throw new ApiError(401, 'user_not_found');
    return row;
  }

  /**
   * Links a confirmed address to the account; false when another account linked it first (the
   * unique index decides between two at the same moment).
   */
  private async linkEmail(userId: number, email: string): Promise<boolean> {
    try {
      await this.repos.users.update(userId, { email, email_verified: 1 });
      return true;
    } catch (err) {
      const now = await this.repos.users.findByEmail(email);
      if (now && now.id !== userId) return false;
      throw err;
    }
  }

  /**
   * Brings the account onto the device asking: a new session for it, every other one ended (their
   * tokens answer token_invalid from now on, their credentials renew nothing, their live
   * connections are dropped). Null when the account no longer exists.
   */
  private async restore(accountId: number): Promise<Restored | null> {
    const moved = await this.repos.sessions.restart(accountId);
    const restored = moved && (await this.repos.users.findById(accountId));
    if (!moved || !restored) return null;
    this.realtime.endSessions(accountId, { keepVersion: moved.tokenVersion });
    return {
      record: await this.record(restored),
      token: this.tokens.issue({ id: restored.id, token_version: moved.tokenVersion }),
      credential: moved.credential,
    };
  }
}
