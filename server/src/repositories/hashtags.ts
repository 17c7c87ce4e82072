import type { HashtagSort } from '@tarvik/contract';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { EARTH_RADIUS_KM, unitVector, type Position } from '../geo.js';
import { placeCell, useRank } from '../popularity.js';
import { dialectOf, type Database, type Db, type Dialect, type HashtagsTable } from './database.js';

export type { HashtagSort } from '@tarvik/contract';

export type HashtagRow = Selectable<HashtagsTable>;

export interface UsedHashtag {
  tag: HashtagRow;
  /** The tag did not exist before this use. */
  created: boolean;
}

/** The squared chord between two unit vectors `km` apart on the sphere. */
function chordSquared(km: number): number {
  const chord = 2 * Math.sin(Math.min(Math.PI, km / EARTH_RADIUS_KM) / 2);
  return chord * chord;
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
   * Tags in use (used > 0) whose name contains `q` (Latin letters in any case), most used lately or
   * newest first; names that start with `q` come before those that only contain it. With `near`,
   * only the tags used within `km` of it.
   */
  async list(options: { q: string | null; sort: HashtagSort; offset: number; limit: number; near?: { at: Position; km: number } | null }) {
    let qb = this.db.selectFrom('hashtags').where('used', '>', 0);
    if (options.near) {
      const [ux, uy, uz] = unitVector(options.near.at.lat, options.near.at.lng);
      const limit = chordSquared(options.near.km);
      qb = qb.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('hashtag_places as p')
            .select(sql`1`.as('one'))
            .whereRef('p.hashtag_id', '=', 'hashtags.id')
            .where(sql<boolean>`(p.px - ${ux}) * (p.px - ${ux}) + (p.py - ${uy}) * (p.py - ${uy}) + (p.pz - ${uz}) * (p.pz - ${uz}) <= ${limit}`),
        ),
      );
    }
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
        : ordered.orderBy('rank', 'desc').orderBy('id', 'desc');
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

  /**
   * Counts one more use of each named tag, at `place` (the public position of what used it),
   * creating the new ones; inside the caller's transaction.
   */
  async use(executor: Executor, names: readonly string[], now: string, place?: Position | null): Promise<UsedHashtag[]> {
    const out: UsedHashtag[] = [];
    const x = useRank(now);
    // ln(e^rank + e^x), in the statement itself so that concurrent uses all count
    const added = (column: string) =>
      sql<number>`CASE WHEN ${sql.ref(column)} >= ${x} THEN ${sql.ref(column)} + ln(1 + exp(${x} - ${sql.ref(column)})) ELSE ${x} + ln(1 + exp(${sql.ref(column)} - ${x})) END`;
    for (const name of names) {
      let row = await executor
        .updateTable('hashtags')
        .set((eb) => ({ used: eb('used', '+', 1), rank: sql`CASE WHEN used = 0 THEN ${x} ELSE ${added('rank')} END`, updated_at: now }))
        .where('name', '=', name)
        .returningAll()
        .executeTakeFirst();
      row ??= await executor
        .insertInto('hashtags')
        .values({ name, used: 1, rank: x, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({ used: eb('hashtags.used', '+', 1), rank: added('hashtags.rank'), updated_at: now })),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      if (place) {
        const cell = placeCell(place.lat, place.lng);
        await executor
          .insertInto('hashtag_places')
          .values({ hashtag_id: row.id, ...cell, used: 1 })
          .onConflict((oc) => oc.columns(['hashtag_id', 'cell']).doUpdateSet((eb) => ({ used: eb('hashtag_places.used', '+', 1) })))
          .execute();
      }
      // a tag back from zero uses reappears in the list like a new one
      out.push({ tag: row, created: row.used === 1 });
    }
    return out;
  }
}
