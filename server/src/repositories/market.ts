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

  async insertColors(colors: NewColor[]): Promise<void> {
    if (colors.length > 0) await this.db.insertInto('colors').values(colors).execute();
  }

  async insertStyles(styles: NewStyle[]): Promise<void> {
    if (styles.length > 0) await this.db.insertInto('styles').values(styles).execute();
  }
}
