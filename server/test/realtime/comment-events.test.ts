/*
 * Runs one server stack with three accounts and a post, subscribes a socket per account to that
 * post's comment channel, then creates a comment and votes on it over HTTP and compares what the
 * sockets recorded. The test depends on beforeAll for the accounts and for postId, which names the
 * channel. The recorders keep filling through the whole test, so the create is entry 0 of each
 * list and the vote is entry 1. Opened sockets collect in a shared array, which afterAll closes
 * before the stack.
 */
import type { Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestAccount } from '../helpers/server.js';
import { account } from '../routes/api/posts/support.js';
import { connectAs, record, subscribe, startStack, type Stack } from './support.js';

/*
 * A comment on the wire, as each reader of the post's comment channel receives it: exactly one
 * copy each; the writer his own record, everyone else the stand-in and the coarse position.
 */

let stack: Stack;
let writer: TestAccount;
let postAuthor: TestAccount;
let reader: TestAccount;
let postId: number;
const sockets: ClientSocket[] = [];

/**
 * Recording starts before the subscription is requested, so an event that arrives right after the
 * 200 is still kept. The returned array is live and goes on growing, which is what lets the test
 * poll its length.
 */
async function listening(who: TestAccount, channel: string) {
  const socket = await connectAs(stack.url, who);
  sockets.push(socket);
  const seen = record(socket);
  expect(await subscribe(socket, channel, who.token)).toMatchObject({ status: 200 });
  return seen;
}

/**
 * One recorded message: event name, channel, payload.
 */
type Received = [string, string, { action: string; data: { comment: Record<string, any>; total?: number } }];

beforeAll(async () => {
  stack = await startStack();
  writer = await account(stack.api, { lat: 24.71234, lng: 46.61987, country: 'SA' });
  postAuthor = await account(stack.api, { lat: 24.7, lng: 46.6 });
  reader = await account(stack.api, { lat: 24.7, lng: 46.6 });
  const post = await api(stack.api, '/api/posts/create', { type: 'text', text: 'talk to me' }, { token: postAuthor.token });
  postId = post.body.data.id;
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await stack.close();
});

describe('".comment.event" on "private-comments-N"', () => {
  it('reaches each reader once, with what that reader may know of the writer', async () => {
    const channel = `private-comments-${postId}`;
    const seen = {
      writer: await listening(writer, channel),
      postAuthor: await listening(postAuthor, channel),
      reader: await listening(reader, channel),
    };
    const res = await api(stack.api, '/api/comments/create', { comment: 'on the wire', type: 'text', duration: 0, post_id: postId }, { token: writer.token });
    expect(res.status).toBe(200);
    // The length must be exactly 1: a list that already holds two copies can no longer satisfy
    // this, and the poll times out instead of passing.
    await expect.poll(() => Object.values(seen).every((s) => s.length === 1)).toBe(true);

    const [event, name, own] = seen.writer[0] as Received;
    expect([event, name]).toEqual(['.comment.event', channel]);
    expect(own).toMatchObject({ action: 'create', data: { total: 1, comment: { id: res.body.data.id, user_id: writer.user.id, lat: 24.71234, lng: 46.61987 } } });

    const others = [seen.postAuthor[0], seen.reader[0]] as Received[];
    for (const [, , payload] of others) {
      expect(payload.data.total).toBe(1);
      // The position is the writer's rounded to two decimals, not cut off: 24.71234 gives 24.71
      // and 46.61987 gives 46.62.
      expect(payload.data.comment).toMatchObject({ id: res.body.data.id, data: 'on the wire', lat: 24.71, lng: 46.62, distance: null });
      expect(payload.data.comment.user_id).toBeLessThan(0);
    }
    // one stand-in for the writer within the thread, whoever reads it
    expect(others[0]![2].data.comment.user_id).toBe(others[1]![2].data.comment.user_id);
    // the post's author sees his own post as his
    expect(others[0]![2].data.comment.post.user_id).toBe(postAuthor.user.id);
    expect(others[1]![2].data.comment.post.user_id).toBeLessThan(0);

    // a vote: the new score reaches every reader, again once each
    await api(stack.api, `/api/comments/${res.body.data.id}/vote`, { value: -1 }, { token: reader.token });
    await expect.poll(() => Object.values(seen).every((s) => s.length === 2)).toBe(true);
    // Entry 1 must be the update. A second copy of the create arriving late would sit here instead
    // and fail the match.
    for (const s of Object.values(seen)) {
      expect((s[1] as Received)[2]).toMatchObject({ action: 'update', data: { comment: { id: res.body.data.id, points: -1 } } });
    }
  });
});
