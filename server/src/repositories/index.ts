import type { Db } from '../plugins/db.js';
import { Pseudonyms } from '../services/privacy.js';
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
import { SessionsRepository } from './sessions.js';
import { UsersRepository } from './users.js';

/**
 * Every repository over one database; routes reach SQL only through these. `pseudonyms` stands in
 * for authors in the records others read: made from the server's secret, so that every process
 * of one deployment gives the same ones (a process that only writes may leave it to chance).
 */
export function createRepositories(db: Db, pseudonyms: Pseudonyms = new Pseudonyms()) {
  const posts = new PostsRepository(db, pseudonyms);
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    config: new ConfigRepository(db),
    contents: new ContentsRepository(db),
    contact: new ContactRepository(db),
    market: new MarketRepository(db),
    notifications: new NotificationsRepository(db, pseudonyms),
    points: new PointsRepository(db),
    emailCodes: new EmailCodesRepository(db),
    posts,
    feed: new FeedRepository(db),
    hashtags: new HashtagsRepository(db),
    comments: new CommentsRepository(db, posts),
    moderation: new ModerationRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}
