import { createHash, randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { nowUtc } from '../time.js';
import type { Database, Db } from './database.js';

/** Sessions one account may hold; starting one more drops the least recently renewed. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;
/**
 * Credentials one session keeps: the last one used plus the ones issued after it and not yet used
 * (answers that may have been lost, or concurrent renewals). The oldest unused ones go first.
 */
export const MAX_CREDENTIALS_PER_SESSION = 8;

/** The credential text as the device keeps it: 256 random bits. */
export function newCredential(): string {
  return randomBytes(32).toString('base64url');
}

/** A credential is high-entropy: a plain SHA-256 is enough, and it survives a change of the token key. */
export function hashCredential(credential: string): string {
  return createHash('sha256').update(credential, 'utf8').digest('hex');
}

type Executor = Db | Transaction<Database>;

export interface Renewal {
  userId: number;
  /** `token_version` of the account, read under the session's lock. */
  tokenVersion: number;
  /** The next credential of the session. */
  credential: string;
}

export interface SessionSummary {
  id: number;
  created_at: string;
  renewed_at: string;
}

export class SessionsRepository {
  constructor(private readonly db: Db) {}

  /** Opens a session for a device and gives its first credential. */
  start(userId: number): Promise<string> {
    return this.db.transaction().execute((trx) => this.startIn(trx, userId));
  }

  private async startIn(trx: Executor, userId: number): Promise<string> {
    const now = nowUtc();
    const session = await trx
      .insertInto('sessions')
      .values({ user_id: userId, created_at: now, renewed_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const credential = newCredential();
    await trx
      .insertInto('session_credentials')
      .values({ session_id: session.id, credential_hash: hashCredential(credential), created_at: now })
      .execute();
    const keep = await trx
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('renewed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SESSIONS_PER_ACCOUNT)
      .execute();
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        keep.map((r) => r.id),
      )
      .execute();
    return credential;
  }

  /**
   * Exchanges a credential for the next one, or null when it belongs to no live session. The one
   * given stays valid until a later one is used: a device whose answer was lost renews again with it.
   */
  async renew(credential: string): Promise<Renewal | null> {
    const hash = hashCredential(credential);
    const found = await this.db
      .selectFrom('session_credentials')
      .select('session_id')
      .where('credential_hash', '=', hash)
      .executeTakeFirst();
    if (!found) return null;
    return this.db.transaction().execute(async (trx) => {
      const now = nowUtc();
      // The update locks the session row: a restore or revocation ending it waits for this renewal, or
      // has already removed it and this finds nothing. Any token issued here carries the version read
      // under that lock, which an ending raises afterwards.
      const session = await trx
        .updateTable('sessions')
        .set({ renewed_at: now })
        .where('id', '=', found.session_id)
        .returning(['id', 'user_id'])
        .executeTakeFirst();
      if (!session) return null;
      const used = await trx
        .selectFrom('session_credentials')
        .select('id')
        .where('session_id', '=', session.id)
        .where('credential_hash', '=', hash)
        .executeTakeFirst();
      if (!used) return null;
      const user = await trx.selectFrom('users').select('token_version').where('id', '=', session.user_id).executeTakeFirst();
      if (!user) return null;

      // the device has shown it received this one: the ones before it are done with
      await trx.deleteFrom('session_credentials').where('session_id', '=', session.id).where('id', '<', used.id).execute();
      const next = newCredential();
      const inserted = await trx
        .insertInto('session_credentials')
        .values({ session_id: session.id, credential_hash: hashCredential(next), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const pending = await trx
        .selectFrom('session_credentials')
        .select('id')
        .where('session_id', '=', session.id)
        .where('id', '>', used.id)
        .orderBy('id', 'desc')
        .execute();
      const extra = pending.slice(MAX_CREDENTIALS_PER_SESSION - 1).map((r) => r.id).filter((id) => id !== inserted.id);
      if (extra.length > 0) await trx.deleteFrom('session_credentials').where('id', 'in', extra).execute();
      return { userId: session.user_id, tokenVersion: user.token_version, credential: next };
    });
  }

  /**
   * Ends every session of the account and every token it holds (its token version is raised);
   * gives the new version, or null when there is no such account.
   */
  revokeAll(userId: number): Promise<number | null> {
    return this.db.transaction().execute((trx) => this.endAll(trx, userId));
  }

  private async endAll(trx: Executor, userId: number): Promise<number | null> {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ token_version: eb('token_version', '+', 1), updated_at: nowUtc() }))
      .where('id', '=', userId)
      .returning('token_version')
      .executeTakeFirst();
    if (!row) return null;
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return row.token_version;
  }

  /**
   * Moves the account to one device: every other session and token ends, and a session opens for the
   * device that asked. Null when there is no such account.
   */
  restart(userId: number): Promise<{ tokenVersion: number; credential: string } | null> {
    return this.db.transaction().execute(async (trx) => {
      const tokenVersion = await this.endAll(trx, userId);
      if (tokenVersion === null) return null;
      return { tokenVersion, credential: await this.startIn(trx, userId) };
    });
  }

  list(userId: number): Promise<SessionSummary[]> {
    return this.db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'renewed_at'])
      .where('user_id', '=', userId)
      .orderBy('renewed_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }
}
