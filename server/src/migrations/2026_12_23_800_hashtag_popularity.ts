import { type Kysely } from 'kysely';

// Frozen: later changes go into new dated migrations.
//
// Popular hashtags are ordered by recent use: `rank` is the natural logarithm of the sum of the
// uses, each halved per week of age, measured from 2026-01-01. Where tags are used is kept by
// cells of 0.1 degree of the posts' public positions, with the unit vector of the cell's centre,
// so the list can keep the tags used within reach of the reader.

const HALF_LIFE_MS = 7 * 86_400_000;
const EPOCH_MS = Date.UTC(2026, 0, 1);
const CELL = 0.1;

function rankOf(used: number, updatedAt: string): number {
  const ms = Date.parse(`${updatedAt.replace(' ', 'T')}Z`);
  return Math.log(Math.max(1, used)) + ((ms - EPOCH_MS) * Math.LN2) / HALF_LIFE_MS;
}

function cellOf(lat: number, lng: number): { cell: number; px: number; py: number; pz: number } {
  const row = Math.min(1799, Math.floor((lat + 90) / CELL));
  const col = Math.floor(((((lng + 180) % 360) + 360) % 360) / CELL) % 3600;
  const phi = ((-90 + (row + 0.5) * CELL) * Math.PI) / 180;
  const lambda = ((-180 + (col + 0.5) * CELL) * Math.PI) / 180;
  return {
    cell: row * 3600 + col,
    px: Math.cos(phi) * Math.cos(lambda),
    py: Math.cos(phi) * Math.sin(lambda),
    pz: Math.sin(phi),
  };
}

function coarsen(value: number): number {
  return Number((Math.round(value / 0.005) * 0.005).toFixed(3));
}

export async function up(db: Kysely<any>): Promise<void> {
  const real = 'double precision';
  await db.schema
    .alterTable('hashtags')
    .addColumn('rank', real, (c) => c.notNull().defaultTo(0))
    .execute();
  const tags: { id: number; used: number; updated_at: string }[] = await db
    .selectFrom('hashtags')
    .select(['id', 'used', 'updated_at'])
    .execute();
  for (const tag of tags) {
    await db
      .updateTable('hashtags')
      .set({ rank: rankOf(Number(tag.used), String(tag.updated_at)) })
      .where('id', '=', tag.id)
      .execute();
  }
  await db.schema.createIndex('hashtags_rank').on('hashtags').columns(['rank', 'id']).execute();

  await db.schema
    .createTable('hashtag_places')
    .addColumn('hashtag_id', 'integer', (c) => c.notNull().references('hashtags.id').onDelete('cascade'))
    .addColumn('cell', 'integer', (c) => c.notNull())
    .addColumn('px', real, (c) => c.notNull())
    .addColumn('py', real, (c) => c.notNull())
    .addColumn('pz', real, (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('hashtag_places_pk', ['hashtag_id', 'cell'])
    .execute();

  // the places of the uses so far: the posts that carry each tag, and the posts of the comments that do
  const inPosts: { hashtag_id: number; lat: number; lng: number }[] = await db
    .selectFrom('post_hashtags')
    .innerJoin('posts', 'posts.id', 'post_hashtags.post_id')
    .select(['post_hashtags.hashtag_id', 'posts.lat', 'posts.lng'])
    .execute();
  const inComments: { hashtag_id: number; lat: number; lng: number }[] = await db
    .selectFrom('comment_hashtags')
    .innerJoin('comments', 'comments.id', 'comment_hashtags.comment_id')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select(['comment_hashtags.hashtag_id', 'posts.lat', 'posts.lng'])
    .execute();
  const uses = [...inPosts, ...inComments];
  const counted = new Map<
    string,
    { hashtag_id: number; cell: number; px: number; py: number; pz: number; used: number }
  >();
  for (const use of uses) {
    const place = cellOf(coarsen(Number(use.lat)), coarsen(Number(use.lng)));
    const key = `${use.hashtag_id}:${place.cell}`;
    const seen = counted.get(key);
    if (seen) seen.used += 1;
    else counted.set(key, { hashtag_id: use.hashtag_id, ...place, used: 1 });
  }
  const rows = [...counted.values()];
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('hashtag_places')
      .values(rows.slice(i, i + 500))
      .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('hashtag_places').execute();
  await db.schema.dropIndex('hashtags_rank').execute();
  await db.schema.alterTable('hashtags').dropColumn('rank').execute();
}
