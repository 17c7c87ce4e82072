/*
 * Wires the repository classes to one shared database handle and types the resulting object as
 * `repos` on the Fastify instance.
 */
import { ConfigRepository } from './config.js';
import { CommentsRepository } from './comments.js';
import { ContactRepository } from './contact.js';
import { ContentsRepository } from './contents.js';
import { EmailCodesRepository } from './email-codes.js';
import { FeedRepository } from './feed.js';
import { HashtagsRepository } from './hashtags.js';
import { MarketRepository } from './market.js';
import { ModerationRepository } from './moderation.js';
import { NotificationsRepository } from './notifications.js';
import { PointsRepository } from './points.js';
import { PostsRepository } from './posts.js';
import { RewardsRepository } from './rewards.js';
import { SessionsRepository } from './sessions.js';
import { UsersRepository } from './users.js';
import type { Db } from './database.js';

/** Every repository over one database; the services reach SQL only through these. */
export function createRepositories(db: Db) {
  // Each constructor receives the same handle, not a transaction. Work that must commit together
  // has to pass its transaction along, as `hashtags.use` expects through its `executor` argument.
  // The hashtags repository also works out its SQL dialect from the handle right here, once.
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    config: new ConfigRepository(db),
    contents: new ContentsRepository(db),
    contact: new ContactRepository(db),
    market: new MarketRepository(db),
    notifications: new NotificationsRepository(db),
    points: new PointsRepository(db),
    emailCodes: new EmailCodesRepository(db),
    posts: new PostsRepository(db),
    feed: new FeedRepository(db),
    hashtags: new HashtagsRepository(db),
    comments: new CommentsRepository(db),
    moderation: new ModerationRepository(db),
    rewards: new RewardsRepository(db),
  };
}

/**
 * Inferred from the returned object, so a repository added there appears here without a second
 * edit.
 */
export type Repositories = ReturnType<typeof createRepositories>;

/**
 * Merges into Fastify's own types only; at run time `repos` exists only once something has set it
 * on the instance.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}
