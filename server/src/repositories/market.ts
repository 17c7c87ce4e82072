import type { ColorRecord, ColorType, StyleRecord } from '@tarvik/contract';
import type { Insertable, Updateable } from 'kysely';
import type { ColorRow, ColorsTable, Db, StyleRow, StylesTable } from './database.js';

export type NewColor = Insertable<ColorsTable>;
export type NewStyle = Insertable<StylesTable>;
export type ColorChange = Updateable<ColorsTable>;
export type StyleChange = Updateable<StylesTable>;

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

  /** The colours of one kind on sale, in the market's order, each with whether the account owns it. */
  async colorsOnSale(userId: number, type: ColorType): Promise<ColorRecord[]> {
    const rows = await this.db
      .selectFrom('colors')
      .leftJoin('purchases', (join) => join.onRef('purchases.color_id', '=', 'colors.id').on('purchases.user_id', '=', userId))
      .select(['colors.id', 'colors.value', 'colors.name_ar', 'colors.name_en', 'colors.price', 'purchases.id as owned'])
      .where('colors.type', '=', type)
      .where('colors.active', '=', 1)
      .orderBy('colors.sort_order')
      .orderBy('colors.id')
      .execute();
    return rows.map(({ owned, ...row }) => ({ ...row, purchased: owned !== null }));
  }

  /** The styles on sale, in the market's order, each with whether the account owns it. */
  async stylesOnSale(userId: number): Promise<StyleRecord[]> {
    const rows = await this.db
      .selectFrom('styles')
      .leftJoin('purchases', (join) => join.onRef('purchases.style_id', '=', 'styles.id').on('purchases.user_id', '=', userId))
      .select([
        'styles.id',
        'styles.name',
        'styles.value',
        'styles.display_text_ar',
        'styles.display_text_en',
        'styles.price',
        'purchases.id as owned',
      ])
      .where('styles.active', '=', 1)
      .orderBy('styles.sort_order')
      .orderBy('styles.id')
      .execute();
    return rows.map(({ owned, ...row }) => ({ ...row, purchased: owned !== null }));
  }

  async addColor(color: NewColor): Promise<ColorRow> {
    return this.db.insertInto('colors').values(color).returningAll().executeTakeFirstOrThrow();
  }

  async addStyle(style: NewStyle): Promise<StyleRow> {
    return this.db.insertInto('styles').values(style).returningAll().executeTakeFirstOrThrow();
  }

  /** Changes a colour; undefined when there is none with that id. */
  async changeColor(id: number, change: ColorChange): Promise<ColorRow | undefined> {
    return this.db.updateTable('colors').set(change).where('id', '=', id).returningAll().executeTakeFirst();
  }

  async changeStyle(id: number, change: StyleChange): Promise<StyleRow | undefined> {
    return this.db.updateTable('styles').set(change).where('id', '=', id).returningAll().executeTakeFirst();
  }

  async allColors(): Promise<ColorRow[]> {
    return this.db.selectFrom('colors').selectAll().orderBy('type').orderBy('sort_order').orderBy('id').execute();
  }

  async allStyles(): Promise<StyleRow[]> {
    return this.db.selectFrom('styles').selectAll().orderBy('sort_order').orderBy('id').execute();
  }
}
