import type { Insertable } from 'kysely';
import type { ColorsTable, Db, StylesTable } from './database.js';

export type NewColor = Insertable<ColorsTable>;
export type NewStyle = Insertable<StylesTable>;

export class MarketRepository {
  constructor(private readonly db: Db) {}

  async countColors(): Promise<number> {
    const row = await this.db.selectFrom('colors').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async countStyles(): Promise<number> {
    const row = await this.db.selectFrom('styles').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Adds the colours not there yet (one per kind and value); the number added. */
  async insertColors(colors: NewColor[]): Promise<number> {
    if (colors.length === 0) return 0;
    const result = await this.db
      .insertInto('colors')
      .values(colors)
      .onConflict((oc) => oc.columns(['type', 'value']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  }

  /** Adds the styles not there yet (one per property and value); the number added. */
  async insertStyles(styles: NewStyle[]): Promise<number> {
    if (styles.length === 0) return 0;
    const result = await this.db
      .insertInto('styles')
      .values(styles)
      .onConflict((oc) => oc.columns(['name', 'value']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  }
}
