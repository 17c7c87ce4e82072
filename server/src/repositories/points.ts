import type { Kysely } from 'kysely';
import { nowUtc } from '../time.js';
import type { Database, Db, LedgerReason, UserRow } from './database.js';

/** The highest balance an account can hold (a 32-bit integer column on PostgreSQL). */
export const MAX_POINTS = 2_147_483_647;

/** The account fields that ".user.event" carries, as they are after a balance change. */
export type BalanceRow = Pick<UserRow, 'id' | 'points' | 'banned' | 'comments_count' | 'posts_count'>;

const BALANCE_COLUMNS = ['id', 'points', 'banned', 'comments_count', 'posts_count'] as const;

export type TransferResult =
  | { status: 'done'; transferId: number; from: BalanceRow; to: BalanceRow }
  | { status: 'insufficient' }
  | { status: 'no_sender' }
  | { status: 'no_recipient' }
  /** The recipient's balance cannot take that many more points. */
  | { status: 'recipient_full' };

export type CreditResult =
  | { status: 'done'; account: BalanceRow }
  | { status: 'not_found' }
  /** The change would take the balance below zero or above MAX_POINTS; nothing was changed. */
  | { status: 'out_of_range'; points: number };

/** Thrown inside a transaction to roll it back with a refusal. */
class Refused extends Error {
  constructor(readonly result: Exclude<TransferResult, { status: 'done' }>) {
    super(result.status);
  }
}

type Executor = Kysely<Database>;

/** Adds `delta` to a balance only when the result stays within 0..MAX_POINTS; the row after, or undefined. */
function applyDelta(db: Executor, userId: number, delta: number) {
  let query = db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', delta), updated_at: nowUtc() }))
    .where('id', '=', userId);
  // the guard is in the statement itself, so concurrent changes can never overdraw or overflow
  query = delta < 0 ? query.where('points', '>=', -delta) : query.where('points', '<=', MAX_POINTS - delta);
  return query.returning(BALANCE_COLUMNS).executeTakeFirst();
}

async function ledger(db: Executor, row: BalanceRow, delta: number, reason: LedgerReason, refId: number | null): Promise<void> {
  await db
    .insertInto('points_ledger')
    .values({ user_id: row.id, delta, balance_after: row.points, reason, ref_id: refId, created_at: nowUtc() })
    .execute();
}

/**
 * Credits `delta` (positive) inside the caller's transaction, with its ledger row; undefined when the
 * account is gone or its balance cannot take that many more points (nothing written then).
 */
export async function creditWithin(
  trx: Executor,
  userId: number,
  delta: number,
  reason: LedgerReason,
  refId: number | null,
): Promise<BalanceRow | undefined> {
  if (!Number.isSafeInteger(delta) || delta < 0) throw new RangeError('a credit is a whole number of points, not below zero');
  const row = await applyDelta(trx, userId, delta);
  if (row && delta !== 0) await ledger(trx, row, delta, reason, refId);
  return row;
}

/** Balances: transfers between accounts and credits by the operator, each with its ledger rows. */
export class PointsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Moves `amount` (a positive whole number) from one account to another in one transaction.
   * The debit is conditional (`points >= amount`), so a balance never goes below zero even
   * under concurrent transfers. The two rows are changed in id order, so two opposite
   * transfers cannot deadlock on PostgreSQL.
   */
  async transfer(fromId: number, toId: number, amount: number): Promise<TransferResult> {
    if (!Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_POINTS) throw new RangeError('amount must be a positive whole number');
    if (fromId === toId) throw new RangeError('a transfer needs two accounts');
    try {
      return await this.db.transaction().execute(async (trx) => {
        const debit = async (): Promise<BalanceRow> => {
          const row = await applyDelta(trx, fromId, -amount);
          if (row) return row;
          const exists = await trx.selectFrom('users').select('id').where('id', '=', fromId).executeTakeFirst();
          throw new Refused({ status: exists ? 'insufficient' : 'no_sender' });
        };
        const credit = async (): Promise<BalanceRow> => {
          const row = await applyDelta(trx, toId, amount);
          if (row) return row;
          const exists = await trx.selectFrom('users').select('id').where('id', '=', toId).executeTakeFirst();
          throw new Refused({ status: exists ? 'recipient_full' : 'no_recipient' });
        };
        let from: BalanceRow;
        let to: BalanceRow;
        if (fromId < toId) {
          from = await debit();
          to = await credit();
        } else {
          to = await credit();
          from = await debit();
        }
        const transfer = await trx
          .insertInto('points_transfers')
          .values({ from_user_id: fromId, to_user_id: toId, points: amount, created_at: nowUtc() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await ledger(trx, from, -amount, 'transfer_out', transfer.id);
        await ledger(trx, to, amount, 'transfer_in', transfer.id);
        return { status: 'done' as const, transferId: transfer.id, from, to };
      });
    } catch (err) {
      if (err instanceof Refused) return err.result;
      throw err;
    }
  }

  /** Adds `delta` (negative to take points away) to a balance, never below zero; with a ledger row. */
  async credit(userId: number, delta: number, reason: LedgerReason = 'grant', refId: number | null = null): Promise<CreditResult> {
    if (!Number.isSafeInteger(delta)) throw new RangeError('delta must be a whole number');
    return this.db.transaction().execute(async (trx) => {
      const row = await applyDelta(trx, userId, delta);
      if (!row) {
        const current = await trx.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst();
        return current ? { status: 'out_of_range' as const, points: current.points } : { status: 'not_found' as const };
      }
      if (delta !== 0) await ledger(trx, row, delta, reason, refId);
      return { status: 'done' as const, account: row };
    });
  }

  /** The ledger of an account, newest first. */
  ledger(userId: number, limit = 20) {
    return this.db
      .selectFrom('points_ledger')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  private async guarded(work: (trx: Executor) => Promise<TradeResult>): Promise<TradeResult> {
    try {
      return await this.db.transaction().execute(work);
    } catch (err) {
      if (err instanceof TradeRefused) return err.result;
      throw err;
    }
  }

  /**
   * Buys an item on sale at its current price. The ownership row is written first and only if
   * missing (a concurrent buy of the same item finds it), then the balance is debited with the
   * same guard as transfers; a refusal rolls both back.
   */
  buy(userId: number, item: MarketItemRef): Promise<TradeResult> {
    return this.guarded(async (trx) => {
      const table = item.kind === 'color' ? 'colors' : 'styles';
      const row = await trx.selectFrom(table).select(['id', 'price']).where('id', '=', item.id).where('active', '=', 1).executeTakeFirst();
      if (!row) return { status: 'no_item' };
      const column = itemColumn(item.kind);
      const inserted = await trx
        .insertInto('purchases')
        .values({ user_id: userId, color_id: null, style_id: null, [column]: item.id, price: row.price, created_at: nowUtc() })
        .onConflict((oc) => oc.columns(['user_id', column]).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) return { status: 'owned' };
      const account = await applyDelta(trx, userId, -row.price);
      if (!account) {
        const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
        throw new TradeRefused({ status: exists ? 'insufficient' : 'no_account' });
      }
      if (row.price > 0) await ledger(trx, account, -row.price, 'purchase', inserted.id);
      return { status: 'done', account, purchaseId: inserted.id };
    });
  }

  /** Sells an owned item back for half the price paid (rounded down); withdrawn items can be sold too. */
  sell(userId: number, item: MarketItemRef): Promise<TradeResult> {
    return this.guarded(async (trx) => {
      const table = item.kind === 'color' ? 'colors' : 'styles';
      const exists = await trx.selectFrom(table).select('id').where('id', '=', item.id).executeTakeFirst();
      if (!exists) return { status: 'no_item' };
      const removed = await trx
        .deleteFrom('purchases')
        .where('user_id', '=', userId)
        .where(itemColumn(item.kind), '=', item.id)
        .returning(['id', 'price'])
        .executeTakeFirst();
      if (!removed) return { status: 'not_owned' };
      const refund = Math.floor(removed.price / 2);
      const account = await applyDelta(trx, userId, refund);
      if (!account) {
        const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
        throw new TradeRefused({ status: user ? 'full' : 'no_account' });
      }
      if (refund > 0) await ledger(trx, account, refund, 'sale', removed.id);
      return { status: 'done', account, purchaseId: removed.id };
    });
  }
}

/** A colour or a style of the market. */
export interface MarketItemRef {
  kind: 'color' | 'style';
  id: number;
}

export type TradeResult =
  | { status: 'done'; account: BalanceRow; purchaseId: number }
  /** No such item, or (buying) it is no longer on sale. */
  | { status: 'no_item' }
  | { status: 'owned' }
  | { status: 'not_owned' }
  | { status: 'insufficient' }
  /** Selling would take the balance above MAX_POINTS. */
  | { status: 'full' }
  | { status: 'no_account' };

class TradeRefused extends Error {
  constructor(readonly result: Exclude<TradeResult, { status: 'done' }>) {
    super(result.status);
  }
}

const itemColumn = (kind: MarketItemRef['kind']) => (kind === 'color' ? 'color_id' : 'style_id');
