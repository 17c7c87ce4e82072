import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { forbidden, notFound, refusal } from '../../../errors.js';
import { userOf } from '../../../plugins/auth.js';
import type { PostType } from '../../../repositories/database.js';
import type { FeedOrder, FeedQuery, FeedSort } from '../../../repositories/feed.js';
import { publicRadius, viewerOf, type Viewer } from '../../../services/privacy.js';
import { commentsPage } from '../../../schemas/comments.js';
import { emptyBody, errorBody, idParams, page, PAGE_SIZE, pageOffset, pageQuery, statusAnswer } from '../../../schemas/common.js';
import {
  favoriteAnswer,
  feedAnswer,
  feedBody,
  notifyAnswer,
  POST_TYPES,
  postAnswer,
  voteAnswer,
  voteBody,
} from '../../../schemas/posts.js';
import type { FeedBody } from '@tarvik/contract';
import { nowUtc } from '../../../time.js';
import { canRemovePost } from '../supervisor/rights.js';
import { publishUserUpdate } from '../users/events.js';
import { createPostRoutes } from './create.js';
import { publishPost, type Voter } from './events.js';
import { texts } from './texts.js';

const refusals = { 400: errorBody, 401: errorBody, 403: errorBody, 404: errorBody, 429: errorBody };

/** Tag names as the feed narrows by them: without "#", each once. */
export function tagNames(tags: readonly string[] | null | undefined): string[] {
  const names = (tags ?? []).map((t) => t.trim().replace(/^#/, '')).filter((t) => t !== '');
  return [...new Set(names)];
}

/**
 * The sort and order of a feed request. With no sort the newest come first; "reports" is for
 * supervisors and administrators, others get that default instead. Without an order "nearest"
 * runs nearest first and the others highest first.
 */
export function feedOrder(filter: FeedBody['filter'], moderator: boolean): { sort: FeedSort; order: FeedOrder } {
  const asked = filter?.sort ?? null;
  if (asked === null || (asked === 'reports' && !moderator)) return { sort: 'new', order: 'desc' };
  return { sort: asked, order: filter?.order ?? (asked === 'nearest' ? 'asc' : 'desc') };
}

export const postsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { posts, feed, hashtags, config, comments } = app.repos;
  const urlFor = (path: string) => app.media.urlFor(path);

  // the feed: one page of the posts around the account, narrowed and ordered as asked
  app.post(
    '/',
    { preHandler: app.requireUser, schema: { body: feedBody, querystring: pageQuery, response: { 200: feedAnswer, ...refusals } } },
    async (request) => {
      const user = userOf(request);
      const viewer = viewerOf(user);
      const body = request.body;
      const filter = body.filter ?? null;
      const settings = await config.get();
      const { sort, order } = feedOrder(filter, viewer.moderator);
      const types = POST_TYPES.filter((t) => filter?.types?.[t] !== false) as PostType[];
      const names = tagNames(body.tags);
      const tagIds = await hashtags.idsByName(names);
      if (tagIds === null) return page([], 0);

      // 0 or none: the configured radius; never wider than the filter's own limit; on the steps
      // distances are told in, so that moving it finely measures nothing
      let radius: number | null = filter?.radius || settings.radius;
      radius = publicRadius(Math.min(radius, Math.max(settings.radius, settings.radius_filter)));
      const query: FeedQuery = {
        center: viewer.position ?? { lat: 0, lng: 0 },
        viewerId: viewer.id,
        radiusKm: radius,
        sort,
        order,
        types,
        q: body.q?.trim() || null,
        tagIds,
        now: nowUtc(),
        page: request.query.page,
        pageSize: PAGE_SIZE,
      };
      // the account's own posts and favourites are listed wherever they are
      if (body.owner === 'myposts') Object.assign(query, { authorId: user.id, radiusKm: null });
      if (body.owner === 'favorite') Object.assign(query, { favoritesOf: user.id, radiusKm: null });
      if (query.radiusKm !== null && viewer.position === null) return page([], 0);

      const result = await feed.page(query);
      return page(await posts.records(result.ids, viewer, urlFor), result.total);
    },
  );

  await app.register(createPostRoutes);

  app.post(
    '/:id',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: postAnswer, ...refusals } } },
    async (request) => {
      const record = await posts.record(request.params.id, viewerOf(userOf(request)), urlFor);
      if (!record) throw notFound(texts.postNotFound);
      return { data: record };
    },
  );

  /** A post after a change, broadcast as "update"; after a vote the voter's copy carries his vote. */
  async function broadcastUpdate(postId: number, voter?: Voter): Promise<void> {
    const [row] = await posts.withAuthors([postId], null);
    if (row) await publishPost(app, 'update', row, null, voter);
  }

  // one vote per account: the same value again changes nothing, the opposite value replaces it
  app.post(
    '/:id/vote',
    { preHandler: app.requireUser, schema: { params: idParams, body: voteBody, response: { 200: voteAnswer, ...refusals } } },
    async (request) => {
      const voterId = userOf(request).id;
      const result = await posts.vote(request.params.id, voterId, request.body.value);
      if (result.status === 'not_found') throw notFound(texts.postNotFound);
      if (result.changed) await broadcastUpdate(request.params.id, { id: voterId, vote: result.value });
      return { status: true, data: { value: result.value, points: result.points, changed: result.changed } };
    },
  );

  app.post(
    '/:id/report',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => {
      const result = await posts.report(request.params.id, userOf(request).id);
      if (result.status === 'not_found') throw notFound(texts.postNotFound);
      if (result.status === 'again') return refusal(texts.alreadyReported);
      // the moderators' copies carry the new report count
      await broadcastUpdate(request.params.id);
      return { status: true };
    },
  );

  app.delete(
    '/:id',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => {
      const actor = userOf(request);
      const [post] = await posts.withAuthors([request.params.id], null);
      if (!post) throw notFound(texts.postNotFound);
      if (!canRemovePost(actor, post)) throw forbidden(texts.cannotRemove);
      const removed = await posts.remove(post.id);
      if (!removed) throw notFound(texts.postNotFound);
      for (const path of removed.orphanedMedia) {
        await app.media.remove(path).catch((err: unknown) => request.log.warn({ err, path }, 'media file not removed'));
      }
      await publishPost(app, 'delete', removed.post, await posts.count());
      if (removed.author) publishUserUpdate(app.realtime, removed.author);
      for (const row of removed.commenters) publishUserUpdate(app.realtime, row);
      return { status: true };
    },
  );

  app.post(
    '/:id/to-favorite',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: favoriteAnswer, ...refusals } } },
    async (request) => {
      const state = await posts.toggleFavorite(request.params.id, userOf(request).id);
      if (state === null) throw notFound(texts.postNotFound);
      return { data: { is_favorite: state } };
    },
  );

  // the author's own switch for notifications about the post
  app.post(
    '/:id/enable-notify',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: notifyAnswer, ...refusals } } },
    async (request) => {
      const user = userOf(request);
      const post = await posts.find(request.params.id);
      if (!post) throw notFound(texts.postNotFound);
      if (post.user_id !== user.id) throw forbidden(texts.notOwner);
      const notify = await posts.toggleNotify(post.id, user.id);
      return { data: { notify } };
    },
  );

  // the comments of a post, oldest first
  app.post(
    '/:id/comments',
    {
      preHandler: app.requireUser,
      schema: { params: idParams, querystring: pageQuery, body: emptyBody, response: { 200: commentsPage, ...refusals } },
    },
    async (request) => {
      const viewer: Viewer = viewerOf(userOf(request));
      const post = await posts.find(request.params.id);
      if (!post) throw notFound(texts.postNotFound);
      const result = await comments.ofPost(post.id, viewer, urlFor, pageOffset(request.query.page), PAGE_SIZE);
      return page(result.records, result.total);
    },
  );
};
