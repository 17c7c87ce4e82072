/*
 * Assembles the API: one plugin per resource, each under its own prefix, with the settings handed
 * on to those that need them. Registrations are awaited in turn, so a plugin that fails to load
 * stops the start-up there.
 */
import type { FastifyPluginAsync } from 'fastify';
import { registerRateLimit } from '../../plugins/security.js';
import type { Settings } from '../../settings.js';
import { configRoutes } from './config/index.js';
import { contactRoutes } from './contact/index.js';
import { commentsRoutes } from './comments/index.js';
import { contentsRoutes } from './contents/index.js';
import { hashtagsRoutes } from './hashtags/index.js';
import { marketRoutes } from './market/index.js';
import { notificationsRoutes } from './notifications/index.js';
import { postsRoutes } from './posts/index.js';
import { promotedVideosRoutes } from './promoted-videos/index.js';
import { blockAuthorRoutes, supervisorRoutes } from './supervisor/index.js';
import { tasksRoutes } from './tasks/index.js';
import { usersRoutes } from './users/index.js';

/** Everything under /api/; each resource registers its folder here. */
export const apiRoutes: FastifyPluginAsync<{ settings: Settings }> = async (api, { settings }) => {
  // Comes before the resources: Fastify plugins inherit the hooks their parent has when they are
  // registered.
  await registerRateLimit(api, settings);
  await api.register(configRoutes, { prefix: '/config' });
  await api.register(contentsRoutes, { prefix: '/contents' });
  await api.register(contactRoutes, { prefix: '/contact', settings });
  await api.register(usersRoutes, { prefix: '/users', settings });
  await api.register(notificationsRoutes, { prefix: '/notifications' });
  await api.register(postsRoutes, { prefix: '/posts' });
  await api.register(hashtagsRoutes, { prefix: '/hashtags' });
  await api.register(commentsRoutes, { prefix: '/comments' });
  await api.register(marketRoutes, { prefix: '/market' });
  await api.register(promotedVideosRoutes, { prefix: '/promoted-videos' });
  await api.register(tasksRoutes, { prefix: '/tasks' });
  // Shares its prefix with `usersRoutes`; Fastify refuses the same method and path twice, so the
  // paths of the two must differ.
  await api.register(supervisorRoutes, { prefix: '/users' });
  // One plugin mounted twice; `of` tells it which kind of record the id in the path belongs to.
  await api.register(blockAuthorRoutes, { prefix: '/posts', of: 'posts' });
  await api.register(blockAuthorRoutes, { prefix: '/comments', of: 'comments' });
};
