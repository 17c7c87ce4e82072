import type { NotifiableType, PostType } from '@tarvik/contract';
import { PostgresAdapter, type ColumnType, type Generated, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';

export type { NotifiableType, PostType } from '@tarvik/contract';

/*
 * Row types of every table, as created by the migrations.
 * Flags are integers 0/1 and timestamps UTC wall-clock text "YYYY-MM-DD HH:mm:ss"
 * in both SQLite and PostgreSQL, so the same queries run on either.
 */

type Flag = ColumnType<number, number | undefined, number>;
type Counter = ColumnType<number, number | undefined, number>;
/** A number the database fills with 0 when the insert leaves it out. */
type FeedNumber = ColumnType<number, number | undefined, number>;
/** A timestamp the database fills in when the insert leaves it out. */
type CreatedAt = ColumnType<string, string | undefined, string>;

export interface UsersTable {
  id: Generated<number>;
  lang: ColumnType<'ar' | 'en', 'ar' | 'en' | undefined, 'ar' | 'en'>;
  points: Counter;
  lat: number | null;
  lng: number | null;
  country: string | null;
  country_code: string | null;
  location_updated_at: string | null;
  /** A confirmed address (lower case), or null. */
  email: string | null;
  email_verified: Flag;
  banned: Flag;
  is_supervisor: Flag;
  supervisor_private: Flag;
  supervisor_remove_post: Flag;
  supervisor_remove_comment: Flag;
  supervisor_block_user: Flag;
  is_admin: Flag;
  admin_private: Flag;
  admin_remove_post: Flag;
  admin_remove_comment: Flag;
  admin_block_user: Flag;
  /** Raised to end every session of the account (restore, sign-out everywhere). */
  token_version: Counter;
  posts_count: Counter;
  comments_count: Counter;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  os: 'ios' | 'android';
  player_id: string;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  type: PostType;
  /** The post's text. */
  data: string | null;
  bg_color_id: number | null;
  text_color_id: number | null;
  style_id: number | null;
  /** JSON of the look at the time of writing: {bg: {...}, txt: {...}}. */
  full_style: ColumnType<string, string | undefined, string>;
  /** Path of the media file under the storage folder. */
  media_path: string | null;
  media_mime: string | null;
  /** The card's small copy of a picture. */
  media_preview_path: ColumnType<string | null, string | null | undefined, string | null>;
  media_from_camera: Flag;
  /** Seconds, for audio and video. */
  media_duration: number | null;
  /** Exact position; only coarsened positions leave the server. */
  lat: number;
  lng: number;
  country: string | null;
  country_code: string | null;
  pin_at: string | null;
  pin_until: string | null;
  points: Counter;
  comments_count: Counter;
  reports_count: Counter;
  favorites_count: Counter;
  close_comments: Flag;
  /** Share-link code, unique. */
  shorten: string;
  /*
   * The feed's columns, computed from lat and lng when the post is written (services/feed.ts).
   * Unit vector of the exact position: the feed measures the author's own posts with it.
   */
  cx: FeedNumber;
  cy: FeedNumber;
  cz: FeedNumber;
  /** Latitude band and longitude of the public position (the feed's index). */
  pub_band: FeedNumber;
  pub_lng: FeedNumber;
  /** Unit vector of the public position: the feed measures everyone else's posts with it. */
  px: FeedNumber;
  py: FeedNumber;
  pz: FeedNumber;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface PostVotesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  value: number;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface PostReportsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  created_at: CreatedAt;
}

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  post_id: number;
  created_at: CreatedAt;
}

/** Accounts that receive notifications about a post (its author unless switched off). */
export interface PostNotifyTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  created_at: CreatedAt;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  type: 'text' | 'audio';
  data: string | null;
  /** Short identifier shown on the card. */
  cmt_id: string | null;
  media_path: string | null;
  media_mime: string | null;
  media_duration: number | null;
  lat: number;
  lng: number;
  country: string | null;
  country_code: string | null;
  points: Counter;
  reports_count: Counter;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface CommentVotesTable {
  id: Generated<number>;
  comment_id: number;
  user_id: number;
  value: number;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface CommentReportsTable {
  id: Generated<number>;
  comment_id: number;
  user_id: number;
  created_at: CreatedAt;
}

export interface HashtagsTable {
  id: Generated<number>;
  /** Without the leading "#". */
  name: string;
  used: Counter;
  /** ln of the uses weighed by their age (see popularity.ts); the key of the popular order. */
  rank: ColumnType<number, number | undefined, number>;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

/** Where a tag has been used: cells of the posts' public positions. */
export interface HashtagPlacesTable {
  hashtag_id: number;
  cell: number;
  px: number;
  py: number;
  pz: number;
  used: Counter;
}

export interface PostHashtagsTable {
  post_id: number;
  hashtag_id: number;
}

export interface CommentHashtagsTable {
  comment_id: number;
  hashtag_id: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** The account notified. */
  user_id: number;
  /** The account whose action caused it, if any. */
  actor_id: number | null;
  notifiable_type: NotifiableType;
  notifiable_id: number;
  /** For votes: what was voted on. */
  voteable_type: 'posts' | 'comments' | null;
  data_ar: string;
  data_en: string;
  seen: Flag;
  created_at: CreatedAt;
}

export interface ColorsTable {
  id: Generated<number>;
  type: 'text' | 'bg';
  value: string;
  name_ar: string | null;
  name_en: string | null;
  price: number;
  active: Flag;
  sort_order: Counter;
  created_at: CreatedAt;
}

export interface StylesTable {
  id: Generated<number>;
  /** CSS property name. */
  name: string;
  value: string;
  display_text_ar: string;
  display_text_en: string;
  price: number;
  active: Flag;
  sort_order: Counter;
  created_at: CreatedAt;
}

/** One owned market item: exactly one of color_id and style_id is set. */
export interface PurchasesTable {
  id: Generated<number>;
  user_id: number;
  color_id: number | null;
  style_id: number | null;
  price: number;
  created_at: CreatedAt;
}

export interface PromotedVideosTable {
  id: Generated<number>;
  link: string;
  url: string | null;
  points: number;
  end_at: string | null;
  active: Flag;
  /** Whole seconds; a viewing is credited only once this long has passed since its ticket. */
  duration: Generated<number>;
  created_at: CreatedAt;
}

/** The first time the server showed an offer to an account: the start of its viewing. */
export interface VideoViewsTable {
  id: Generated<number>;
  video_id: number;
  user_id: number;
  /** UTC "YYYY-MM-DD HH:mm:ss.SSS" */
  started_at: string;
  created_at: CreatedAt;
}

/** A video watched to its end by an account; credited once. */
export interface VideoRewardsTable {
  id: Generated<number>;
  video_id: number;
  user_id: number;
  points: number;
  created_at: CreatedAt;
}

export interface TasksTable {
  id: Generated<number>;
  /** Hashtag to publish, without "#". */
  tag: string;
  points: number;
  /** Completions allowed (`limit` on the wire). */
  completion_limit: number;
  completed_count: Counter;
  end_at: string | null;
  active: Flag;
  created_at: CreatedAt;
}

/** A task completed by an account with a post; credited once. */
export interface TaskRewardsTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  post_id: number | null;
  points: number;
  created_at: CreatedAt;
}

export interface EmailCodesTable {
  id: Generated<number>;
  /** The account that asked for the code. */
  user_id: number;
  purpose: 'confirm' | 'restore';
  email: string;
  /** Keyed hash of the code; the code itself is only mailed. */
  code_hash: string;
  expires_at: string;
  tries: Counter;
  used_at: string | null;
  created_at: CreatedAt;
}

/** One installation's hold on an account; ended by a restore elsewhere, a revocation or the account's deletion. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  created_at: CreatedAt;
  renewed_at: CreatedAt;
}

/** A renewal credential of a session, as its SHA-256 (hex); the credential itself is only on the device. */
export interface SessionCredentialsTable {
  id: Generated<number>;
  session_id: number;
  credential_hash: string;
  created_at: CreatedAt;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  email: string;
  subject: string;
  message: string;
  mailed_at: string | null;
  created_at: CreatedAt;
}

/** The single configuration record (id 1). */
export interface AppConfigTable {
  id: number;
  admob_status: Flag;
  admob_unit_android: ColumnType<string, string | undefined, string>;
  admob_unit_ios: ColumnType<string, string | undefined, string>;
  radius: number;
  radius_filter: number;
  pin_price: number;
  pin_duration: number;
  post_text_length: number;
  post_audio_duration: number;
  post_video_duration: number;
  comment_text_length: number;
  comment_audio_duration: number;
  updated_at: CreatedAt;
}

/** Named texts: terms_ar, terms_en, policy_ar, policy_en, ... */
export interface ContentsTable {
  name: string;
  body: string;
  updated_at: CreatedAt;
}

export interface PointsTransfersTable {
  id: Generated<number>;
  from_user_id: number | null;
  to_user_id: number | null;
  points: number;
  created_at: CreatedAt;
}

export type LedgerReason =
  | 'transfer_in'
  | 'transfer_out'
  | 'purchase'
  | 'sale'
  | 'pin'
  | 'video'
  | 'task'
  | 'grant';

/** Every change of an account's balance, for audit. */
export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  balance_after: number;
  reason: LedgerReason;
  ref_id: number | null;
  created_at: CreatedAt;
}

/** The key an app sent with a new post: a repeat of that draft by the same account answers this post. */
export interface PostDraftKeysTable {
  user_id: number;
  draft_key: string;
  post_id: number;
  created_at: CreatedAt;
}

export interface Database {
  users: UsersTable;
  devices: DevicesTable;
  posts: PostsTable;
  post_votes: PostVotesTable;
  post_reports: PostReportsTable;
  favorites: FavoritesTable;
  post_notify: PostNotifyTable;
  post_draft_keys: PostDraftKeysTable;
  comments: CommentsTable;
  comment_votes: CommentVotesTable;
  comment_reports: CommentReportsTable;
  hashtags: HashtagsTable;
  hashtag_places: HashtagPlacesTable;
  post_hashtags: PostHashtagsTable;
  comment_hashtags: CommentHashtagsTable;
  notifications: NotificationsTable;
  colors: ColorsTable;
  styles: StylesTable;
  purchases: PurchasesTable;
  promoted_videos: PromotedVideosTable;
  video_rewards: VideoRewardsTable;
  video_views: VideoViewsTable;
  tasks: TasksTable;
  task_rewards: TaskRewardsTable;
  email_codes: EmailCodesTable;
  sessions: SessionsTable;
  session_credentials: SessionCredentialsTable;
  contact_messages: ContactMessagesTable;
  app_config: AppConfigTable;
  contents: ContentsTable;
  points_transfers: PointsTransfersTable;
  points_ledger: PointsLedgerTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type AppConfigRow = Selectable<AppConfigTable>;
export type ContactMessageRow = Selectable<ContactMessagesTable>;
export type ColorRow = Selectable<ColorsTable>;
export type StyleRow = Selectable<StylesTable>;

/** The database as the app uses it: every table of the current schema. */
export type Db = Kysely<Database>;

/**
 * Ends the text of a statement whose rows are taken as lists of their values, in the order of its
 * columns: on SQLite the driver then builds no object per row, which for a page of wide rows costs
 * more than reading them. Read such rows through `valuesOf` (PostgreSQL still gives objects).
 */
export const ROWS_AS_LISTS = ' /* rows as lists */';

/** A row of a statement ending with `ROWS_AS_LISTS`: its values in the order of the columns. */
export function valuesOf(row: unknown): readonly unknown[] {
  return Array.isArray(row) ? row : Object.values(row as object);
}

export type Dialect = 'sqlite' | 'postgres';

/** Which of the two databases `db` talks to, for the few statements they spell differently. */
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
