/*
 * Shows MyCommentsPage with comments written through the real API and follows its list through
 * loading, live events and refreshing. The screen helper prepares two accounts and one post, signs
 * the first account in, creates the page and waits for its first load. Live changes are published
 * straight on the client's event bus, so no broadcast server is involved. A flag shared with a
 * server hook makes one list request fail on demand.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveTemplates } from '../../src/component-resources.testing';
import type { ChannelEvent, Comment, CommentChannelData } from '../../src/models';
import { MyCommentsPage } from '../../src/pages/my-comments/my-comments.page';
import { expectConsole } from '../support/console';
import { createCore } from '../support/core';
import { type ClientTestServer, startServer } from '../support/server';
import { type Account, account, call, textPost, withPostsRoutes } from '../posts/accounts';

let api: ClientTestServer;
/**
 * Set by a test just before the request that should fail; the hook clears it again.
 */
let refuseNext = false;

beforeAll(async () => {
  // Templates kept in separate files must be resolved before a component that uses them can be
  // created.
  await resolveTemplates();
  api = await startServer({}, async (app) => {
    app.addHook('preHandler', async (request, reply) => {
      if (refuseNext && request.url.startsWith('/api/comments/my-comments')) {
        // Cleared before answering, so exactly one request is refused and the next one gets
        // through.
        refuseNext = false;
        return reply.code(400).send({ error: 'validation_failed', message: { ar: 'مرفوض', en: 'refused' } });
      }
    });
    await withPostsRoutes(app);
  });
});

afterAll(async () => {
  TestBed.resetTestingModule();
  await api?.close();
});

async function write(who: Account, postId: number, text: string): Promise<void> {
  await call(api, '/api/comments/create', { type: 'text', comment: text, duration: 0, post_id: postId }, who.token);
}

/**
 * The comments are written one after another, which fixes their age: "newer" follows "older". The
 * other account's comment comes last, so a list that failed to filter by user would show it at the
 * top.
 */
async function screen() {
  const me = await account(api);
  const other = await account(api);
  const post = await textPost(api, other);
  await write(me, post.id, 'older');
  await write(me, post.id, 'newer');
  await write(other, post.id, 'not mine');
  const core = createCore({ settings: { HOST_URL: api.url + '/' } });
  core.shared.user = { ...me.user };
  core.shared.api_token = me.token;
  const f: ComponentFixture<MyCommentsPage> = TestBed.createComponent(MyCommentsPage);
  f.detectChanges();
  const page = f.componentInstance;
  // The first change detection starts the load, and the tests must not go on before both own
  // comments are in.
  await expect.poll(() => page.comments.length).toBe(2);
  const texts = () => page.comments.map((c) => c.data);
  // Sends just the fields a case needs, hence the cast. Tests check the list directly after the
  // call, so the page has to handle the event synchronously.
  const event = (action: ChannelEvent<CommentChannelData>['action'], comment: Partial<Comment>) =>
    core.events.publish('comment-channel', { action, data: { comment: comment as Comment } });
  return { ...core, me, other, post, page, texts, event };
}

describe('MyCommentsPage', () => {
  it("lists the user's own comments newest first, and follows the open post's channel", async () => {
    const s = await screen();
    expect(s.texts()).toEqual(['newer', 'older']);
    expect(s.page.paginator.total).toBe(2);
    // Keeps the listed object itself: the update below has to change it in place, or its points
    // would not read 5.
    const [newer] = s.page.comments;
    s.event('create', { id: 999_001, user_id: s.me.user.id, data: 'live mine' });
    // Same action, other author: the page must drop it, as this list belongs to the signed-in
    // user.
    s.event('create', { id: 999_002, user_id: s.other.user.id, data: 'live other' });
    expect(s.texts()).toEqual(['live mine', 'newer', 'older']);
    s.event('update', { id: newer!.id, points: 5 });
    expect(newer!.points).toBe(5);
    s.event('delete', { id: newer!.id });
    expect(s.texts()).toEqual(['live mine', 'older']);
  });

  it('a pull-to-refresh reloads the first page; one that fails keeps the list and ends the indicator', async () => {
    const s = await screen();
    const ended: string[] = [];
    await write(s.me, s.post.id, 'newest');
    await s.page.loadComments(false, { complete: () => ended.push('refresh') });
    expect(s.texts()).toEqual(['newest', 'newer', 'older']);
    // The list already holds three comments, so a failed reload that emptied it would show.
    refuseNext = true;
    await expectConsole('warn', 'own comments not loaded', () =>
      s.page.loadComments(false, { complete: () => ended.push('refresh') }),
    );
    expect(s.texts()).toEqual(['newest', 'newer', 'older']);
    // One entry per refresh: the indicator has to be ended after the refused load too, or it would
    // keep spinning.
    expect(ended).toEqual(['refresh', 'refresh']);
    expect(s.page.initLoading_comments).toBe(false);
  });
});
