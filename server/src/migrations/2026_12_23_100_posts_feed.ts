import { type Kysely } from 'kysely';

// Frozen: later changes go into new dated migrations.
//
// The feed narrows posts to a circle around the viewer. Each post keeps its position as a point
// on the unit sphere (cx, cy, cz): the squared chord between two such points grows with the
// great-circle distance, so "within r km" and "nearest first" are plain arithmetic in SQL on
// SQLite and PostgreSQL alike. lat_band is floor(lat * 100) (bands of 0.01 degree, about 1.1 km):
// "lat_band IN (...) AND lng BETWEEN ..." lets a B-tree visit only the rows of the bounding box.

const BATCH = 500;

function unitVector(lat: number, lng: number): [number, number, number] {
  const phi = (lat * Math.PI) / 180;
  const lambda = (lng * Math.PI) / 180;
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

export async function up(db: Kysely<any>): Promise<void> {
  const real = 'double precision';
  await db.schema.alterTable('posts').addColumn('lat_band', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('posts').addColumn('cx', real, (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('posts').addColumn('cy', real, (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('posts').addColumn('cz', real, (c) => c.notNull().defaultTo(0)).execute();

  // rows written before this migration
  let lastId = 0;
  for (;;) {
    const rows: { id: number; lat: number; lng: number }[] = await db
      .selectFrom('posts')
      .select(['id', 'lat', 'lng'])
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const [cx, cy, cz] = unitVector(row.lat, row.lng);
      await db
        .updateTable('posts')
        .set({ lat_band: Math.floor(row.lat * 100), cx, cy, cz })
        .where('id', '=', row.id)
        .execute();
    }
    lastId = rows[rows.length - 1]!.id;
  }

  // Covers the feed's narrowing and its orders by distance, age, score and comments without
  // reading the table.
  await db.schema
    .createIndex('posts_feed')
    .on('posts')
    .columns(['lat_band', 'lng', 'cx', 'cy', 'cz', 'pin_until', 'type', 'points', 'comments_count', 'id'])
    .execute();
  // a stored file is deleted only when no other row still names it
  await db.schema.createIndex('posts_media_path').on('posts').column('media_path').execute();
  await db.schema.createIndex('comments_media_path').on('comments').column('media_path').execute();
  // the few moderators who receive report counts live
  await db.schema.createIndex('users_supervisors').on('users').column('is_supervisor').execute();
  await db.schema.createIndex('users_admins').on('users').column('is_admin').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['users_admins', 'users_supervisors', 'comments_media_path', 'posts_media_path', 'posts_feed']) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  for (const column of ['cz', 'cy', 'cx', 'lat_band']) {
    await db.schema.alterTable('posts').dropColumn(column).execute();
  }
}
