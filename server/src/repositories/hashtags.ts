import type { HashtagSort } from '@tarvik/contract';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { dialectOf, type Database, type Db, type Dialect, type HashtagsTable } from './database.js';

export type { HashtagSort } from '@tarvik/contract';

export type HashtagRow = Selectable<HashtagsTable>;

export interface UsedHashtag {
  tag: HashtagRow;
  /** The tag did not exist before this use. */
  created: boolean;
}


function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The caller's transaction (posts, and comments alike). */
type Executor = Kysely<Database> | Transaction<Database>;

export class HashtagsRepository {
  private readonly dialect: Dialect;

  constructor(private readonly db: Db) {
    this.dialect = dialectOf(db);
  }

  /**
   * Tags in use (used > 0) whose name contains `q` (Latin letters in any case), most used or newest
   * first; names that start with `q` come before those that only contain it.
   */
  async list(options: { q: string | null; sort: HashtagSort; offset: number; limit: number }) {
    let qb = this.db.selectFrom('hashtags').where('used', '>', 0);
    const q = options.q;
    const like = this.dialect === 'postgres' ? 'ILIKE' : 'LIKE';
    if (q) qb = qb.where(sql<boolean>`name ${sql.raw(like)} ${likePattern(q)} ESCAPE '\\'`);
    const countRow = await qb.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    let ordered = qb.selectAll();
    if (q) {
      const prefix = `${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      ordered = ordered.orderBy(sql`CASE WHEN name ${sql.raw(like)} ${prefix} ESCAPE '\\' THEN 0 ELSE 1 END`);
    }
    ordered =
      options.sort === 'new'
        ? ordered.orderBy('created_at', 'desc').orderBy('id', 'desc')
        : ordered.orderBy('used', 'desc').orderBy('id', 'desc');
    const rows = await ordered.limit(options.limit).offset(options.offset).execute();
    return { rows, total: Number(countRow?.n ?? 0) };
  }

  /** How many tags the unfiltered list holds. */
  async countListed(): Promise<number> {
    const row = await this.db
      .selectFrom('hashtags')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('used', '>', 0)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Ids of the named tags, or null when one of them does not exist (nothing can carry it). */
  async idsByName(names: readonly string[]): Promise<number[] | null> {
    if (names.length === 0) return [];
    const rows = await this.db.selectFrom('hashtags').select(['id', 'name']).where('name', 'in', [...names]).execute();
    const byName = new Map(rows.map((r) => [r.name, r.id]));
    const ids: number[] = [];
    for (const name of names) {
      const id = byName.get(name);
      if (id === undefined) return null;
      ids.push(id);
    }
    return ids;
  }

  /** Counts one more use of each named tag, creating the new ones; inside the caller's transaction. */
  async use(executor: Executor, names: readonly string[], now: string): Promise<UsedHashtag[]> {
    const out: UsedHashtag[] = [];
    for (const name of names) {
      const bumped = await executor
        .updateTable('hashtags')
        .set((eb) => ({ used: eb('used', '+', 1), updated_at: now }))
        .where('name', '=', name)
        .returningAll()
        .executeTakeFirst();
      if (bumped) {
        // a tag back from zero uses reappears in the list like a new one
        out.push({ tag: bumped, created: bumped.used === 1 });
        continue;
      }
      const inserted = await executor
        .insertInto('hashtags')
        .values({ name, used: 1, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ used: eb('hashtags.used', '+', 1), updated_at: now })))
        .returningAll()
        .executeTakeFirstOrThrow();
      out.push({ tag: inserted, created: inserted.used === 1 });
    }
    return out;
  }
}
