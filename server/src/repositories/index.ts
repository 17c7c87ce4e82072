import type { Db } from '../plugins/db.js';
import { ConfigRepository } from './config.js';
import { ContactRepository } from './contact.js';
import { ContentsRepository } from './contents.js';
import { EmailCodesRepository } from './email-codes.js';
import { MarketRepository } from './market.js';
import { NotificationsRepository } from './notifications.js';
import { PointsRepository } from './points.js';
import { UsersRepository } from './users.js';

/** Every repository over one database; routes reach SQL only through these. */
export function createRepositories(db: Db) {
  return {
    users: new UsersRepository(db),
    config: new ConfigRepository(db),
    contents: new ContentsRepository(db),
    contact: new ContactRepository(db),
    market: new MarketRepository(db),
    notifications: new NotificationsRepository(db),
    points: new PointsRepository(db),
    emailCodes: new EmailCodesRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}
