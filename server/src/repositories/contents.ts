/*
 * Keeps named texts, one row per name, and reads several of them in one query. Writing has two
 * modes that differ on a name already stored: one replaces the body, the other keeps it, which
 * suits seeding without losing edited texts. The legal texts are a fixed set of names read through
 * the same general lookup.
 */
import { nowUtc } from '../time.js';
import type { Db } from './database.js';

/**
 * The literal tuple drives both types below, so a name added here fails to compile until
 * legalTexts returns it too.
 */
export const LEGAL_TEXT_NAMES = ['terms_ar', 'terms_en', 'policy_ar', 'policy_en'] as const;
export type LegalTextName = (typeof LEGAL_TEXT_NAMES)[number];
export type LegalTexts = Record<LegalTextName, string>;

export class ContentsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Names without a row are simply absent from the result, in contrast to legalTexts.
   */
  async getMany<N extends string>(names: readonly N[]): Promise<Partial<Record<N, string>>> {
    // An empty list would produce an IN with no values, which PostgreSQL rejects.
    if (names.length === 0) return {};
    const rows = await this.db.selectFrom('contents').select(['name', 'body']).where('name', 'in', names).execute();
    const out: Partial<Record<N, string>> = {};
    for (const row of rows) out[row.name as N] = row.body;
    return out;
  }

  /** The four legal texts; a missing one reads as empty text. */
  async legalTexts(): Promise<LegalTexts> {
    const found = await this.getMany(LEGAL_TEXT_NAMES);
    return {
      terms_ar: found.terms_ar ?? '',
      terms_en: found.terms_en ?? '',
      policy_ar: found.policy_ar ?? '',
      policy_en: found.policy_en ?? '',
    };
  }

  async set(name: string, body: string): Promise<void> {
    // Taken once so that the insert and the conflict branch carry the same time.
    const now = nowUtc();
    await this.db
      .insertInto('contents')
      .values({ name, body, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ body, updated_at: now }))
      .execute();
  }

  /** Writes each text that is not stored yet; returns the names written. */
  async insertMissing(texts: Record<string, string>): Promise<string[]> {
    const written: string[] = [];
    for (const [name, body] of Object.entries(texts)) {
      const result = await this.db
        .insertInto('contents')
        .values({ name, body, updated_at: nowUtc() })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      // A name already stored counts 0 rows and is left out of the result.
      if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) written.push(name);
    }
    return written;
  }
}
