import { sql, type Kysely } from 'kysely';

// Frozen: later changes go into new dated migrations.
//
// Other users' posts are placed, filtered and ordered by their public position, the exact one
// snapped to a grid of 0.005 degree, never by the exact one. Each post keeps that grid point
// beside the exact position: its latitude band (floor(lat * 100) of the grid latitude), its grid
// longitude and its unit vector (px, py, pz). The feed's index now ranges over these, with the
// author, whose own posts the feed measures exactly and finds through his index instead. The band
// of the exact latitude is no longer read.

const BATCH = 500;
const STEP = 0.005;

function coarsen(value: number): number {
  return Number((Math.round(value / STEP) * STEP).toFixed(3));
}

function unitVector(lat: number, lng: number): [number, number, number] {
  const phi = (lat * Math.PI) / 180;
  const lambda = (lng * Math.PI) / 180;
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

type Values = Record<string, { type: 'integer' | 'double precision'; value: number }>;

/**
 * Sets computed columns on every post, a batch per statement: one CASE per column, its values cast
 * so PostgreSQL takes the parameters as numbers.
 */
async function fill(db: Kysely<any>, compute: (row: { lat: number; lng: number }) => Values): Promise<void> {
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
    const computed = rows.map((row) => ({ id: row.id, values: compute(row) }));
    const columns = Object.keys(computed[0]!.values);
    const sets = columns.map((column) => {
      const type = sql.raw(computed[0]!.values[column]!.type);
      const cases = computed.map((c) => sql`WHEN ${c.id} THEN CAST(${c.values[column]!.value} AS ${type})`);
      return sql`${sql.ref(column)} = CASE id ${sql.join(cases, sql` `)} END`;
    });
    await sql`UPDATE posts SET ${sql.join(sets)} WHERE id IN (${sql.join(rows.map((r) => r.id))})`.execute(db);
    lastId = rows[rows.length - 1]!.id;
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const real = 'double precision';
  await db.schema.alterTable('posts').addColumn('pub_band', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  for (const column of ['pub_lng', 'px', 'py', 'pz']) {
    await db.schema.alterTable('posts').addColumn(column, real, (c) => c.notNull().defaultTo(0)).execute();
  }

  await fill(db, ({ lat, lng }) => {
    // one name per point: the antimeridian is 180, a pole has longitude 0
    const plat = coarsen(lat);
    const plng = Math.abs(plat) >= 90 ? 0 : coarsen(lng) <= -180 ? 180 : coarsen(lng);
    const [px, py, pz] = unitVector(plat, plng);
    return {
      pub_band: { type: 'integer', value: Math.floor(plat * 100) },
      pub_lng: { type: real, value: plng },
      px: { type: real, value: px },
      py: { type: real, value: py },
      pz: { type: real, value: pz },
    };
  });

  await db.schema.dropIndex('posts_feed').ifExists().execute();
  await db.schema.alterTable('posts').dropColumn('lat_band').execute();
  // Covers the feed's narrowing of others' posts and its orders by distance, age, score and
  // comments without reading the table.
  await db.schema
    .createIndex('posts_feed_public')
    .on('posts')
    .columns(['pub_band', 'pub_lng', 'px', 'py', 'pz', 'user_id', 'pin_until', 'type', 'points', 'comments_count', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('posts_feed_public').ifExists().execute();
  await db.schema.alterTable('posts').addColumn('lat_band', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await fill(db, ({ lat }) => ({ lat_band: { type: 'integer', value: Math.floor(lat * 100) } }));
  await db.schema
    .createIndex('posts_feed')
    .on('posts')
    .columns(['lat_band', 'lng', 'cx', 'cy', 'cz', 'pin_until', 'type', 'points', 'comments_count', 'id'])
    .execute();
  for (const column of ['pz', 'py', 'px', 'pub_lng', 'pub_band']) {
    await db.schema.alterTable('posts').dropColumn(column).execute();
  }
}
