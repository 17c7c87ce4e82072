/*
 * Gathers the dated migration modules into one record and hands it to Kysely's migrator through a
 * provider. Each module's `up` and `down` exports make it a migration, and its key is the name
 * Kysely records once it has run. A new module needs both an import and an entry here, or it is
 * not run.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as initial from './2026_12_22_000_initial.js';
import * as postsFeed from './2026_12_23_100_posts_feed.js';
import * as deviceSessions from './2026_12_23_200_device_sessions.js';
import * as publicPositions from './2026_12_23_300_public_positions.js';
import * as plainLegalTexts from './2026_12_23_400_plain_legal_texts.js';
import * as notificationOnce from './2026_12_23_500_notification_once.js';
import * as postPreviews from './2026_12_23_600_post_previews.js';
import * as rewards from './2026_12_23_700_rewards.js';
import * as hashtagPopularity from './2026_12_23_800_hashtag_popularity.js';
import * as marketNaturalKeys from './2026_12_23_900_market_natural_keys.js';
import * as postDraftKeys from './2026_12_23_970_post_draft_keys.js';

/** Every migration, listed by name so they load under tsx and any bundler alike. */
export const migrations: Record<string, Migration> = {
  '2026_12_22_000_initial': initial,
  '2026_12_23_100_posts_feed': postsFeed,
  '2026_12_23_200_device_sessions': deviceSessions,
  '2026_12_23_300_public_positions': publicPositions,
  '2026_12_23_400_plain_legal_texts': plainLegalTexts,
  '2026_12_23_500_notification_once': notificationOnce,
  '2026_12_23_600_post_previews': postPreviews,
  '2026_12_23_700_rewards': rewards,
  '2026_12_23_800_hashtag_popularity': hashtagPopularity,
  '2026_12_23_900_market_natural_keys': marketNaturalKeys,
  '2026_12_23_970_post_draft_keys': postDraftKeys,
};

/**
 * Kysely runs migrations in the order of their names, not of the record: a new key must sort after
 * "2026_12_23_970_post_draft_keys", and a key already applied must keep its spelling.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
