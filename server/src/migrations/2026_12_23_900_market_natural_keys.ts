import { sql, type Kysely } from 'kysely';

// Frozen: later changes go into new dated migrations.
//
// Colours are one per kind and value, styles one per property and value. Two nodes seeding a fresh
// database at once could write the starter market twice: the later copy of each item is merged into
// the first (posts and purchases move over to it, a purchase held twice is kept once) and removed,
// then the keys make a second copy impossible.

async function mergeDuplicates(
  db: Kysely<any>,
  table: 'colors' | 'styles',
  same: string,
  references: Array<{ table: string; column: string; owner?: string }>,
): Promise<void> {
  // every name here is a constant of this file
  const dup = `SELECT d.id FROM ${table} d WHERE EXISTS (SELECT 1 FROM ${table} k WHERE ${same} AND k.id < d.id)`;
  const keep = (column: string) => `(SELECT MIN(k.id) FROM ${table} k, ${table} d WHERE d.id = ${column} AND ${same})`;
  for (const ref of references) {
    const col = `${ref.table}.${ref.column}`;
    if (ref.owner) {
      // the owner holds the kept item already, or another copy of it bought first: this one goes
      await sql
        .raw(
          `DELETE FROM ${ref.table} WHERE ${ref.column} IN (${dup}) AND EXISTS (
            SELECT 1 FROM ${ref.table} o WHERE o.${ref.owner} = ${ref.table}.${ref.owner} AND o.id <> ${ref.table}.id
              AND (o.${ref.column} = ${keep(col)} OR (${keep(`o.${ref.column}`)} = ${keep(col)} AND o.id < ${ref.table}.id)))`,
        )
        .execute(db);
    }
    await sql.raw(`UPDATE ${ref.table} SET ${ref.column} = ${keep(col)} WHERE ${ref.column} IN (${dup})`).execute(db);
  }
  await sql.raw(`DELETE FROM ${table} WHERE id IN (SELECT id FROM (${dup}) dups)`).execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  await mergeDuplicates(db, 'colors', 'k.type = d.type AND k.value = d.value', [
    { table: 'posts', column: 'bg_color_id' },
    { table: 'posts', column: 'text_color_id' },
    { table: 'purchases', column: 'color_id', owner: 'user_id' },
  ]);
  await mergeDuplicates(db, 'styles', 'k.name = d.name AND k.value = d.value', [
    { table: 'posts', column: 'style_id' },
    { table: 'purchases', column: 'style_id', owner: 'user_id' },
  ]);
  await db.schema.createIndex('colors_natural_key').unique().on('colors').columns(['type', 'value']).execute();
  await db.schema.createIndex('styles_natural_key').unique().on('styles').columns(['name', 'value']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('styles_natural_key').execute();
  await db.schema.dropIndex('colors_natural_key').execute();
}
