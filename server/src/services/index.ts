/*
 * Wires the API's services together by hand from one set of dependencies. The helpers that several
 * services rely on are built first, and the same instances are then passed to each service that
 * needs them. The type of the resulting object is derived from the factory and added to Fastify's
 * instance type, so handlers see the same shape that is built here.
 */
import type { TokenService } from '../plugins/auth.js';
import type { Mailer } from '../plugins/mail.js';
import type { MediaStorage } from '../plugins/media.js';
import type { Repositories } from '../repositories/index.js';
import type { Settings } from '../settings.js';
import { AccountsService } from './accounts.js';
import { CommentEvents } from './comment-events.js';
import { CommentsService } from './comments.js';
import { ContactService } from './contact.js';
import { EmailCodesService } from './email-codes.js';
import { PostEvents, type Publisher } from './events.js';
import { FeedService } from './feed.js';
import { HashtagsService } from './hashtags.js';
import { MarketService } from './market.js';
import { ModerationService } from './moderation.js';
import { NotificationsService } from './notifications.js';
import { PointsService } from './points.js';
import { PostsService } from './posts.js';
import type { Pseudonyms } from './privacy.js';
import { Records } from './records.js';
import { RewardsService, type Clock } from './rewards.js';

export interface ServiceDeps {
  repos: Repositories;
  realtime: Publisher;
  media: Pick<MediaStorage, 'save' | 'remove' | 'urlFor'>;
  mailer: Pick<Mailer, 'send'>;
  tokens: Pick<TokenService, 'issue'>;
  /** Stand-ins for authors in the records others read: made from the server's secret, the same in every process. */
  pseudonyms: Pseudonyms;
  /**
   * The JWT secrets also key the hashes of mailed codes: if jwtSecret changes and the old value is
   * not kept in jwtSecretPrevious, codes already mailed are refused as wrong.
   */
  settings: Pick<Settings, 'jwtSecret' | 'jwtSecretPrevious' | 'supportEmail'>;
  /** The time notifications are dated and kept by, and viewings timed by (default: the system clock). */
  clock?: Clock;
}

/** Every service of the API over one set of repositories, the realtime hub, media, mail and tokens. */
export function createServices(deps: ServiceDeps) {
  const { repos, realtime, media, mailer, settings } = deps;
  // The arrow keeps `media` as the receiver; passing `media.urlFor` bare would detach the method
  // from its object.
  const records = new Records(deps.pseudonyms, (path) => media.urlFor(path));
  const postEvents = new PostEvents(repos, realtime, records);
  // Order matters: new codes are hashed with the first entry, while a check tries each. With
  // current "B" and previous "A" the list is ["B", "A"], so a code hashed under "A" still matches.
  const secrets = [settings.jwtSecret, ...(settings.jwtSecretPrevious ? [settings.jwtSecretPrevious] : [])];
  const emailCodes = new EmailCodesService(repos, mailer, secrets);
  // An undefined clock makes the constructor's default, Date.now, apply.
  const notifications = new NotificationsService(repos, realtime, deps.pseudonyms, deps.clock);
  const commentEvents = new CommentEvents(repos, realtime, records);
  const rewards = new RewardsService(repos, realtime, (path) => media.urlFor(path), deps.clock);
  return {
    accounts: new AccountsService(repos, realtime, deps.tokens, emailCodes),
    comments: new CommentsService(repos, records, commentEvents, postEvents, realtime, media, notifications),
    contact: new ContactService(repos, mailer, settings.supportEmail),
    feed: new FeedService(repos, records),
    hashtags: new HashtagsService(repos),
    market: new MarketService(repos, realtime),
    moderation: new ModerationService(repos, realtime),
    notifications,
    points: new PointsService(repos, realtime),
    posts: new PostsService(repos, records, postEvents, realtime, media, notifications, rewards, deps.clock),
    rewards,
  };
}

export type Services = ReturnType<typeof createServices>;

/**
 * Type-level only: this puts nothing on the instance at runtime, and the compiler won't notice a
 * read before `services` is set.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
