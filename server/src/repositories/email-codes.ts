import { sql, type Selectable } from 'kysely';
import { nowUtc, utcFromNow } from '../time.js';
import { dialectOf, type Db, type EmailCodesTable } from './database.js';

export type EmailCodeRow = Selectable<EmailCodesTable>;
export type CodePurpose = EmailCodesTable['purpose'];

export type ClaimResult =
  /** The try was counted and the code may be checked: `row` is the code being tried. */
  | { status: 'claimed'; row: EmailCodeRow }
  /** No code was asked for this address, or it was used or has expired. */
  | { status: 'expired' }
  /** Every try of the code is spent. */
  | { status: 'exhausted' };

/** First keys of the advisory locks taken while a code is counted and stored. */
const ADDRESS_LOCK = 0x454d4131;
const ACCOUNT_LOCK = 0x454d4132;

export class EmailCodesRepository {
  constructor(private readonly db: Db) {}

  async create(input: { userId: number; purpose: CodePurpose; email: string; codeHash: string; ttlSeconds: number }): Promise<EmailCodeRow> {
    return this.db
      .insertInto('email_codes')
      .values({
        user_id: input.userId,
        purpose: input.purpose,
        email: input.email,
        code_hash: input.codeHash,
        expires_at: utcFromNow(input.ttlSeconds),
        created_at: nowUtc(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * Stores a new code unless the address or the account already has `limit` codes from the last
   * hour; null when refused. Counting and inserting hold a lock, so parallel requests (on any node)
   * cannot both pass the last free place: on PostgreSQL advisory locks on the address and on the
   * account, on SQLite the write lock the transaction takes.
   */
  async createWithinLimits(
    input: { userId: number; purpose: CodePurpose; email: string; codeHash: string; ttlSeconds: number },
    limits: { perAddress: number; perAccount: number },
  ): Promise<EmailCodeRow | null> {
    return this.db.transaction().execute(async (trx) => {
      if (dialectOf(trx) === 'postgres') {
        // always the address first, then the account: no two requests wait on each other in a circle
        await sql`select pg_advisory_xact_lock(${ADDRESS_LOCK}, hashtext(${input.email}))`.execute(trx);
        await sql`select pg_advisory_xact_lock(${ACCOUNT_LOCK}, ${input.userId}::int)`.execute(trx);
      }
      const recent = await new EmailCodesRepository(trx).recentCounts(input.email, input.userId);
      if (recent.byAddress >= limits.perAddress || recent.byAccount >= limits.perAccount) return null;
      return new EmailCodesRepository(trx).create(input);
    });
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('email_codes').where('id', '=', id).execute();
  }

  /** Codes sent in the last hour to `email` (any purpose, any account) and asked by `userId`. */
  async recentCounts(email: string, userId: number): Promise<{ byAddress: number; byAccount: number }> {
    const since = utcFromNow(-3600);
    const [address, account] = await Promise.all([
      this.db
        .selectFrom('email_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('email', '=', email)
        .where('created_at', '>', since)
        .executeTakeFirst(),
      this.db
        .selectFrom('email_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', since)
        .executeTakeFirst(),
    ]);
    return { byAddress: Number(address?.n ?? 0), byAccount: Number(account?.n ?? 0) };
  }

  /**
   * Counts one try of the newest code that `userId` asked for `email`, before the code is compared,
   * so that parallel guesses cannot get past `maxTries`. Only the newest code counts: asking for a
   * new one retires the older ones.
   */
  async claimTry(userId: number, purpose: CodePurpose, email: string, maxTries: number): Promise<ClaimResult> {
    const newest = await this.db
      .selectFrom('email_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('email', '=', email)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!newest || newest.used_at !== null || newest.expires_at <= nowUtc()) return { status: 'expired' };
    if (newest.tries >= maxTries) return { status: 'exhausted' };
    const row = await this.db
      .updateTable('email_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', newest.id)
      .where('tries', '<', maxTries)
      .where('used_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!row) return { status: 'exhausted' };
    return { status: 'claimed', row };
  }

  /** Marks a code used; false when another request used it first. */
  async markUsed(id: number): Promise<boolean> {
    const result = await this.db
      .updateTable('email_codes')
      .set({ used_at: nowUtc() })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
