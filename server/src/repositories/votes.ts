import type { Kysely, Transaction } from 'kysely';
import type { Database } from './database.js';

export type VoteResult =
  { status: 'done'; changed: boolean; value: 1 | -1; points: number } | { status: 'not_found' };

/** Where the votes of one kind of record live: the scored table, its votes table and their key. */
const TARGETS = {
  post: { table: 'posts', votes: 'post_votes', key: 'post_id' },
  comment: { table: 'comments', votes: 'comment_votes', key: 'comment_id' },
} as const;

/**
 * One vote per account and record: a first vote counts, the same value again changes nothing,
 * the opposite value replaces it (the score moves by two). Runs inside the caller's transaction.
 */
export async function castVote(
  trx: Transaction<Database>,
  kind: keyof typeof TARGETS,
  id: number,
  userId: number,
  value: 1 | -1,
  now: string,
): Promise<VoteResult> {
  const { table, votes, key } = TARGETS[kind];
  // the two kinds share their columns; the names above are the only difference
  const db = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const target = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  if (!target) return { status: 'not_found' };
  const inserted = await db
    .insertInto(votes)
    .values({ [key]: id, user_id: userId, value, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns([key, 'user_id']).doNothing())
    .executeTakeFirst();
  let delta = 0;
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) delta = value;
  else {
    // only a change of sign updates the row, so a repeated request moves nothing
    const switched = await db
      .updateTable(votes)
      .set({ value, updated_at: now })
      .where(key, '=', id)
      .where('user_id', '=', userId)
      .where('value', '<>', value)
      .executeTakeFirst();
    if (Number(switched.numUpdatedRows) > 0) delta = 2 * value;
  }
  const row =
    delta === 0
      ? await db.selectFrom(table).select('points').where('id', '=', id).executeTakeFirstOrThrow()
      : await db
          .updateTable(table)
          .set((eb) => ({ points: eb('points', '+', delta), updated_at: now }))
          .where('id', '=', id)
          .returning('points')
          .executeTakeFirstOrThrow();
  return { status: 'done', changed: delta !== 0, value, points: Number(row.points) };
}
