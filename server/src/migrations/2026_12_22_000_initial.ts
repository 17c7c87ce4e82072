/*
 * Creates the starting tables, constraints and indexes of the database, and drops them again on
 * rollback. The dialect found from the connection goes to the helpers for id columns and time
 * defaults, so one description serves both SQLite and PostgreSQL. Statements run one after another
 * because foreign keys refer to tables made earlier: users first, then market items, posts,
 * comments and what hangs on them. Two small functions at the end turn fixed expressions into
 * check constraints. Times are kept as text and flags as integers.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf, nowDefault, withId } from './helpers.js';

// Frozen: later changes go into new dated migrations.

export async function up(db: Kysely<any>): Promise<void> {
  // Found once from the connection and handed to withId for each table with a generated id.
  const d = dialectOf(db);
  // One default expression shared by the time columns, so rows inserted without a time get the
  // same text format in each table.
  const now = nowDefault(d);
  // PostgreSQL knows this type by name, and SQLite gives it REAL affinity because the name
  // contains DOUB, so no branch on the dialect is needed.
  const real = 'double precision';
  // The builders below send nothing until execute() is awaited; a chain without it would silently
  // create nothing.
  const schema = db.schema;

  // The points check is the last guard on a balance: taking 8 from a balance of 5 would give -3,
  // and the database rejects the update. Position and email may be null, so an account can exist
  // without either. The flags default to 0, but no check limits them to 0 and 1.
  await withId(schema.createTable('users'), d)
    .addColumn('lang', 'text', (c) => c.notNull().defaultTo('ar'))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', real)
    .addColumn('lng', real)
    .addColumn('country', 'text')
    .addColumn('country_code', 'text')
    .addColumn('location_updated_at', 'text')
    .addColumn('email', 'text')
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_supervisor', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('supervisor_private', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('supervisor_remove_post', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('supervisor_remove_comment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('supervisor_block_user', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('admin_private', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('admin_remove_post', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('admin_remove_comment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('admin_block_user', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('posts_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('users_lang', sqlIn('lang', ['ar', 'en']))
    .addCheckConstraint('users_points', rawCheck('points >= 0'))
    .execute();
  // Both databases treat nulls as distinct in a unique index, so many accounts may lack an email
  // while a given address text appears once.
  await schema.createIndex('users_email').unique().on('users').column('email').execute();

  // Uniqueness is on the pair, so one player_id may stand under several users, but once per user.
  // Registering the same pair again must update or skip the existing row. On SQLite the cascade
  // works only on connections with foreign keys turned on, which holds for the later tables too.
  await withId(schema.createTable('devices'), d)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('os', 'text', (c) => c.notNull())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('devices_user_player', ['user_id', 'player_id'])
    .addCheckConstraint('devices_os', sqlIn('os', ['ios', 'android']))
    .execute();
  // The unique constraint leads with user_id and can't serve a search by player_id alone.
  await schema.createIndex('devices_player').on('devices').column('player_id').execute();

  // Market items come before posts, which refer to them.
  await withId(schema.createTable('colors'), d)
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('name_ar', 'text')
    .addColumn('name_en', 'text')
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('colors_type', sqlIn('type', ['text', 'bg']))
    .addCheckConstraint('colors_price', rawCheck('price >= 0'))
    .execute();
  // With type and active fixed by equality, rows come out of this index already in sort_order.
  await schema.createIndex('colors_type_active').on('colors').columns(['type', 'active', 'sort_order']).execute();

  // Unlike colors, styles need both display texts. A price of 0 passes the check, so free items
  // are allowed.
  await withId(schema.createTable('styles'), d)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('display_text_ar', 'text', (c) => c.notNull())
    .addColumn('display_text_en', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('styles_price', rawCheck('price >= 0'))
    .execute();

  // Deleting a user removes his posts, while deleting a color or style merely empties the
  // reference and keeps the post. points has no lower bound here, unlike users.points, since votes
  // of -1 can take a score below zero. shorten has no default, so whoever inserts a post must
  // supply a unique value. The counters start at 0 and nothing in this schema updates them;
  // writers must keep them in step.
  await withId(schema.createTable('posts'), d)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('data', 'text')
    .addColumn('bg_color_id', 'integer', (c) => c.references('colors.id').onDelete('set null'))
    .addColumn('text_color_id', 'integer', (c) => c.references('colors.id').onDelete('set null'))
    .addColumn('style_id', 'integer', (c) => c.references('styles.id').onDelete('set null'))
    .addColumn('full_style', 'text', (c) => c.notNull().defaultTo('{"bg":{},"txt":{}}'))
    .addColumn('media_path', 'text')
    .addColumn('media_mime', 'text')
    .addColumn('media_from_camera', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('media_duration', 'integer')
    .addColumn('lat', real, (c) => c.notNull())
    .addColumn('lng', real, (c) => c.notNull())
    .addColumn('country', 'text')
    .addColumn('country_code', 'text')
    .addColumn('pin_at', 'text')
    .addColumn('pin_until', 'text')
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reports_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('favorites_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('close_comments', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shorten', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('posts_type', sqlIn('type', ['text', 'image', 'audio', 'video']))
    .execute();
  // what the feed filters and orders by
  await schema.createIndex('posts_position').on('posts').columns(['lat', 'lng']).execute();
  // Text sorts by characters, so this gives time order only while writers keep to one sortable
  // format.
  await schema.createIndex('posts_created_at').on('posts').column('created_at').execute();
  await schema.createIndex('posts_points').on('posts').column('points').execute();
  await schema.createIndex('posts_comments_count').on('posts').column('comments_count').execute();
  // Posts without a pin hold null here, and a comparison such as pin_until > now leaves them out.
  await schema.createIndex('posts_pin_until').on('posts').column('pin_until').execute();
  // Serves one author's posts in time order without a sort, and also lets the cascade from users
  // find the rows. Neither database indexes foreign key columns by itself.
  await schema.createIndex('posts_user').on('posts').columns(['user_id', 'created_at']).execute();
  // Indexes the code and not the country name; both may be null.
  await schema.createIndex('posts_country').on('posts').column('country_code').execute();

  // One row per post and user, so changing a vote means updating the row, not inserting another.
  // Going from 1 to -1 moves a sum of votes by -2. The check refuses 0, so a withdrawn vote has to
  // be a deleted row. The default of updated_at applies on insert; an update must set it itself.
  await withId(schema.createTable('post_votes'), d)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('post_votes_once', ['post_id', 'user_id'])
    .addCheckConstraint('post_votes_value', sqlIn('value', [1, -1]))
    .execute();
  // The unique constraint starts with post_id, so finding a user's votes, or deleting them with
  // the user, needs this index.
  await schema.createIndex('post_votes_user').on('post_votes').column('user_id').execute();

  // A second report by the same user fails on the constraint, so a writer that also raises
  // reports_count should do so only when the insert added a row.
  await withId(schema.createTable('post_reports'), d)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('post_reports_once', ['post_id', 'user_id'])
    .execute();
  await schema.createIndex('post_reports_user').on('post_reports').column('user_id').execute();

  // The pair leads with user_id here, the reverse of post_votes, so the constraint's own index
  // already lists one user's favorites.
  await withId(schema.createTable('favorites'), d)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('favorites_once', ['user_id', 'post_id'])
    .execute();
  // Covers the other direction, by post, which the cascade from posts needs.
  await schema.createIndex('favorites_post').on('favorites').column('post_id').execute();

  // Holds at most one row per post and user, and the row goes when either of them is deleted.
  await withId(schema.createTable('post_notify'), d)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('post_notify_once', ['post_id', 'user_id'])
    .execute();
  await schema.createIndex('post_notify_user').on('post_notify').column('user_id').execute();

  // Comments allow fewer types than posts: an image or video row is refused. cmt_id is plain text
  // without a foreign key or unique constraint, so the database neither resolves it nor rejects
  // repeats. Deleting a post takes its comments along, and through them their votes, reports and
  // tag links.
  await withId(schema.createTable('comments'), d)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('data', 'text')
    .addColumn('cmt_id', 'text')
    .addColumn('media_path', 'text')
    .addColumn('media_mime', 'text')
    .addColumn('media_duration', 'integer')
    .addColumn('lat', real, (c) => c.notNull())
    .addColumn('lng', real, (c) => c.notNull())
    .addColumn('country', 'text')
    .addColumn('country_code', 'text')
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reports_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('comments_type', sqlIn('type', ['text', 'audio']))
    .execute();
  // Reads one post's comments in time order, straight from the index.
  await schema.createIndex('comments_post').on('comments').columns(['post_id', 'created_at']).execute();
  await schema.createIndex('comments_user').on('comments').columns(['user_id', 'created_at']).execute();

  // Follows the same rules as post_votes: one row per user, a value of 1 or -1, and changes made
  // by update.
  await withId(schema.createTable('comment_votes'), d)
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('comment_votes_once', ['comment_id', 'user_id'])
    .addCheckConstraint('comment_votes_value', sqlIn('value', [1, -1]))
    .execute();
  await schema.createIndex('comment_votes_user').on('comment_votes').column('user_id').execute();

  // Again one report per user, here counted against a comment.
  await withId(schema.createTable('comment_reports'), d)
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('comment_reports_once', ['comment_id', 'user_id'])
    .execute();
  await schema.createIndex('comment_reports_user').on('comment_reports').column('user_id').execute();

  // name is unique as exact text, so under the default collations two spellings differing in case
  // are two tags unless the writer normalizes them first.
  await withId(schema.createTable('hashtags'), d)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await schema.createIndex('hashtags_used').on('hashtags').column('used').execute();
  await schema.createIndex('hashtags_created_at').on('hashtags').column('created_at').execute();

  // The pair itself is the primary key, so there is no separate id. A tag written twice in one
  // post must be reduced to one before inserting, or the second insert fails.
  await schema
    .createTable('post_hashtags')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('hashtag_id', 'integer', (c) => c.notNull().references('hashtags.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('post_hashtags_pk', ['post_id', 'hashtag_id'])
    .execute();
  // Holds the same pair reversed, so all posts of a tag can be found from the index without
  // reading the table.
  await schema.createIndex('post_hashtags_tag').on('post_hashtags').columns(['hashtag_id', 'post_id']).execute();

  // Built like post_hashtags, with the same need to remove repeated tags before inserting.
  await schema
    .createTable('comment_hashtags')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('hashtag_id', 'integer', (c) => c.notNull().references('hashtags.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('comment_hashtags_pk', ['comment_id', 'hashtag_id'])
    .execute();
  await schema.createIndex('comment_hashtags_tag').on('comment_hashtags').columns(['hashtag_id', 'comment_id']).execute();

  // A notification goes with its receiver but outlives its actor, whose reference becomes null, so
  // readers must cope with a missing actor. notifiable_id can't have a foreign key because
  // notifiable_type decides what it refers to. Deleting the subject therefore leaves the row in
  // place unless code removes it.
  await withId(schema.createTable('notifications'), d)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('notifiable_type', 'text', (c) => c.notNull())
    .addColumn('notifiable_id', 'integer', (c) => c.notNull())
    .addColumn('voteable_type', 'text')
    .addColumn('data_ar', 'text', (c) => c.notNull())
    .addColumn('data_en', 'text', (c) => c.notNull())
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('notifications_type', sqlIn('notifiable_type', ['comments', 'posts', 'votes']))
    .execute();
  await schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at']).execute();
  // Lets a user's unseen rows be found or counted without going through the seen ones.
  await schema.createIndex('notifications_unseen').on('notifications').columns(['user_id', 'seen']).execute();
  // Finds the notifications about one subject, which no cascade reaches. The type comes first
  // because an id alone could match subjects of different types.
  await schema
    .createIndex('notifications_subject')
    .on('notifications')
    .columns(['notifiable_type', 'notifiable_id'])
    .execute();

  // The check demands exactly one item. With color_id 7 and no style it compares false <> true and
  // passes; with both null, or both set, the sides are equal and it fails. The unique constraints
  // ignore rows with a null, so a user's many style purchases don't collide on the empty color_id.
  // The item references cascade because setting the single reference to null would break the
  // check.
  await withId(schema.createTable('purchases'), d)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('color_id', 'integer', (c) => c.references('colors.id').onDelete('cascade'))
    .addColumn('style_id', 'integer', (c) => c.references('styles.id').onDelete('cascade'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('purchases_color_once', ['user_id', 'color_id'])
    .addUniqueConstraint('purchases_style_once', ['user_id', 'style_id'])
    .addCheckConstraint('purchases_one_item', rawCheck('(color_id IS NULL) <> (style_id IS NULL)'))
    .execute();

  // A null end_at is allowed, so a reader comparing it with the current time must handle null
  // separately.
  await withId(schema.createTable('promoted_videos'), d)
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('url', 'text')
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('end_at', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('promoted_videos_points', rawCheck('points >= 0'))
    .execute();

  // The constraint pays a user at most once per video, even when two requests race. points is
  // stored on the row, so changing the video's points later leaves earlier rewards as they were.
  await withId(schema.createTable('video_rewards'), d)
    .addColumn('video_id', 'integer', (c) => c.notNull().references('promoted_videos.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('video_rewards_once', ['video_id', 'user_id'])
    .execute();
  await schema.createIndex('video_rewards_user').on('video_rewards').column('user_id').execute();

  // One check guards both numbers, so either being negative gives the same constraint name in the
  // error. It doesn't compare completed_count with completion_limit; code that raises the count
  // must do that.
  await withId(schema.createTable('tasks'), d)
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('completion_limit', 'integer', (c) => c.notNull())
    .addColumn('completed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('end_at', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('tasks_points', rawCheck('points >= 0 AND completion_limit >= 0'))
    .execute();
  // Not unique: several tasks may share a tag, and a lookup can return more than one.
  await schema.createIndex('tasks_tag').on('tasks').column('tag').execute();

  // Deleting the post only empties post_id. The row stays, so deleting a post and writing another
  // can't earn the same task twice.
  await withId(schema.createTable('task_rewards'), d)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('set null'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('task_rewards_once', ['task_id', 'user_id'])
    .execute();
  await schema.createIndex('task_rewards_user').on('task_rewards').column('user_id').execute();

  // Several codes may exist for one user, purpose and address, since no constraint limits them; a
  // lookup must choose among them. The row keeps its own email, apart from users.email.
  await withId(schema.createTable('email_codes'), d)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('email_codes_purpose', sqlIn('purpose', ['confirm', 'restore']))
    .execute();
  await schema.createIndex('email_codes_lookup').on('email_codes').columns(['user_id', 'purpose', 'email']).execute();
  // Counts or lists recent codes for one address across accounts, which the lookup index can't do
  // because it starts with user_id.
  await schema.createIndex('email_codes_email').on('email_codes').columns(['email', 'created_at']).execute();

  // user_id may be null from the start or become so when the account is deleted. The message keeps
  // its own name and email, so it can still be answered.
  await withId(schema.createTable('contact_messages'), d)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('mailed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();

  // The primary key and the check on id together allow one row at most. No row is inserted here,
  // so readers find the table empty until one is added, and that insert must give each column that
  // has no default.
  await schema
    .createTable('app_config')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('admob_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('admob_unit_android', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('admob_unit_ios', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('radius', real, (c) => c.notNull())
    .addColumn('radius_filter', real, (c) => c.notNull())
    .addColumn('pin_price', 'integer', (c) => c.notNull())
    .addColumn('pin_duration', 'integer', (c) => c.notNull())
    .addColumn('post_text_length', 'integer', (c) => c.notNull())
    .addColumn('post_audio_duration', 'integer', (c) => c.notNull())
    .addColumn('post_video_duration', 'integer', (c) => c.notNull())
    .addColumn('comment_text_length', 'integer', (c) => c.notNull())
    .addColumn('comment_audio_duration', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('app_config_single', rawCheck('id = 1'))
    .execute();

  // Keyed by name, so saving a text again must update its row.
  await schema
    .createTable('contents')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();

  // Either side may become null when that account is deleted, which keeps the record for the
  // other. The check is strict: a transfer of 0 is refused, and direction comes from the two
  // columns, not from a sign.
  await withId(schema.createTable('points_transfers'), d)
    .addColumn('from_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addCheckConstraint('points_transfers_points', rawCheck('points > 0'))
    .execute();
  await schema.createIndex('points_transfers_from').on('points_transfers').column('from_user_id').execute();
  await schema.createIndex('points_transfers_to').on('points_transfers').column('to_user_id').execute();

  // delta has no check, so it can be negative: a balance of 40 with a delta of -15 would be
  // recorded with balance_after 25. ref_id has no foreign key and may point at nothing. Unlike
  // transfers, these rows disappear with their user.
  await withId(schema.createTable('points_ledger'), d)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'created_at']).execute();
}

/**
 * Deletes the data along with the tables. Later migrations must be undone first: on PostgreSQL,
 * the sessions table's reference would stop users from being dropped.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Nearly the reverse of creation, with referring tables ahead of those they refer to: purchases
  // before colors, task_rewards before posts. PostgreSQL refuses to drop a table that another
  // still references. A new entry must keep to that order.
  const tables = [
    'points_ledger',
    'points_transfers',
    'contents',
    'app_config',
    'contact_messages',
    'email_codes',
    'task_rewards',
    'tasks',
    'video_rewards',
    'promoted_videos',
    'purchases',
    'notifications',
    'comment_hashtags',
    'post_hashtags',
    'hashtags',
    'comment_reports',
    'comment_votes',
    'comments',
    'post_notify',
    'favorites',
    'post_reports',
    'post_votes',
    'posts',
    'styles',
    'colors',
    'devices',
    'users',
  ];
  // Awaiting inside the loop keeps the order; starting the drops together would not. ifExists lets
  // a run that stopped halfway be repeated. Indexes go with their tables.
  for (const table of tables) await db.schema.dropTable(table).ifExists().execute();
}


/** A check that `column` holds one of fixed values (literals of this file only). */
function sqlIn(column: string, values: readonly (string | number)[]) {
  // Numbers stay bare and strings are quoted, with inner quotes doubled: [1, -1] gives 1, -1 and
  // ['ar', 'en'] gives 'ar', 'en'.
  const list = values.map((v) => (typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`)).join(', ');
  // The text is written into the statement because table definitions can't take bound parameters.
  // An SQL check also passes on null, so the columns tested this way are declared not null as
  // well.
  return sql.raw(`${column} IN (${list})`);
}

/**
 * Takes the expression unchanged, with no quoting or escaping, so callers must pass fixed text.
 */
function rawCheck(expression: string) {
  return sql.raw(expression);
}
