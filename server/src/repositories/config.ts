/*
 * Stores the app's single configuration record and converts it between the client's shape and the
 * table's columns, where the one boolean is an integer 0 or 1. Reads go through a cache tied to
 * the database's write counter and fall back to built-in defaults while no row exists. Updates
 * first make sure the row is there, change just the given columns, then answer with a fresh read.
 */
import type { AppConfigRecord } from '@tarvik/contract';
import { nowUtc } from '../time.js';
import type { Insertable, Updateable } from 'kysely';
import type { AppConfigRow, AppConfigTable, Db } from './database.js';
import { UnchangedCache, writeCounterOf } from './writes.js';

/** The configuration record as the client reads it. */
export type AppConfig = AppConfigRecord;

export const DEFAULT_APP_CONFIG: AppConfig = {
  admob_status: false,
  admob_unit_android: '',
  admob_unit_ios: '',
  radius: 10,
  radius_filter: 50,
  pin_price: 50,
  pin_duration: 60,
  post_text_length: 200,
  post_audio_duration: 60,
  post_video_duration: 30,
  comment_text_length: 200,
  comment_audio_duration: 30,
};

const CONFIG_ID = 1;

function toAppConfig(row: AppConfigRow): AppConfig {
  return {
    admob_status: row.admob_status === 1,
    admob_unit_android: row.admob_unit_android,
    admob_unit_ios: row.admob_unit_ios,
    radius: row.radius,
    radius_filter: row.radius_filter,
    pin_price: row.pin_price,
    pin_duration: row.pin_duration,
    post_text_length: row.post_text_length,
    post_audio_duration: row.post_audio_duration,
    post_video_duration: row.post_video_duration,
    comment_text_length: row.comment_text_length,
    comment_audio_duration: row.comment_audio_duration,
  };
}

/**
 * Leaves the flag out when the change does not mention it, so false and absent stay distinct: {
 * radius: 20 } passes through as it is, while { admob_status: false } becomes { admob_status: 0 }.
 */
function toColumns(config: Partial<AppConfig>): Omit<Updateable<AppConfigTable>, 'id' | 'updated_at'> {
  const { admob_status, ...rest } = config;
  return admob_status === undefined ? rest : { ...rest, admob_status: admob_status ? 1 : 0 };
}

function toRow(config: AppConfig): Insertable<AppConfigTable> {
  // The converted flag must come after the spread, or the boolean from config would overwrite it.
  return { id: CONFIG_ID, ...config, admob_status: config.admob_status ? 1 : 0, updated_at: nowUtc() };
}

export class ConfigRepository {
  /** Read by every feed page and config request; kept while the database is unchanged. */
  private readonly kept: UnchangedCache<number, AppConfig>;

  constructor(private readonly db: Db) {
    this.kept = new UnchangedCache(writeCounterOf(db), 1);
  }

  async exists(): Promise<boolean> {
    const row = await this.db.selectFrom('app_config').select('id').where('id', '=', CONFIG_ID).executeTakeFirst();
    return row !== undefined;
  }

  /** Writes the record when there is none; leaves an existing one untouched. */
  async insertIfMissing(config: AppConfig): Promise<boolean> {
    const result = await this.db
      .insertInto('app_config')
      .values(toRow(config))
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    // On a conflict nothing is inserted and the count is 0, so the result is true only for the
    // call that created the row.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** The record; the built-in defaults if it was never seeded. */
  async get(): Promise<AppConfig> {
    const config = await this.kept.get(CONFIG_ID, async () => {
      const row = await this.db.selectFrom('app_config').selectAll().where('id', '=', CONFIG_ID).executeTakeFirst();
      // A copy, so the shared defaults object never becomes the kept value.
      return row ? toAppConfig(row) : { ...DEFAULT_APP_CONFIG };
    });
    // Callers get their own copy; changing it cannot alter the kept record that later reads
    // receive.
    return { ...config };
  }

  async update(changes: Partial<AppConfig>): Promise<AppConfig> {
    // The update below matches by id and would change nothing without a row. On an empty table, {
    // radius: 20 } therefore ends as the defaults with radius 20.
    await this.insertIfMissing(DEFAULT_APP_CONFIG);
    const columns = toColumns(changes);
    // An empty change skips the statement, so updated_at does not move.
    if (Object.keys(columns).length > 0) {
      await this.db
        .updateTable('app_config')
        .set({ ...columns, updated_at: nowUtc() })
        .where('id', '=', CONFIG_ID)
        .execute();
    }
    return this.get();
  }
}
