/*
 * Uploads an image through the client and publishes an event through the server, then checks that
 * the media address arrives rewritten both times. The API server and the realtime server are
 * started once for the file, while each test builds its own client and account with shellCore.
 * Those clients are collected in a shared list, so their connections can be closed after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Post } from '../src/models';
import { fixture, nodeTypedArrays } from './posts/accounts';
import { type Realtime, eventLog, startRealtime } from './support/account';
import { createCore } from './support/core';
import { type ClientTestServer, createTestUser, startServer } from './support/server';

// The server addresses its media from its own origin ("/storage/..."). A build that is not served by
// it (a phone shell), here with its media on another host, still gets addresses it can load: in the
// answers of its requests and in the events of its channels.

const STORAGE = 'https://media.tarvik.example/files/';

let api: ClientTestServer;
let realtime: Realtime;
const cores: ReturnType<typeof createCore>[] = [];
let restoreTypedArrays: () => void;

beforeAll(async () => {
  // The call returns its own undo function, which is run last, once both servers are closed.
  restoreTypedArrays = nodeTypedArrays();
  api = await startServer();
  realtime = await startRealtime(api);
});
afterEach(() => {
  // splice(0) empties the list while returning its items, so a client is not disconnected a second
  // time after the next test.
  for (const core of cores.splice(0)) core.common.realtime.disconnect();
});
afterAll(async () => {
  // Closed before the API server it was started from. The optional calls cover a setup that failed
  // halfway.
  await realtime?.close();
  await api?.close();
  restoreTypedArrays?.();
});

async function shellCore() {
  const account = await createTestUser(api);
  const core = createCore({
    settings: { HOST_URL: `${api.url}/`, SOCKET_SERVER: realtime.url, STORAGE_URL: STORAGE },
  });
  cores.push(core);
  // The cast switches off type checking for this object, so a change to the user type will not be
  // reported here.
  core.shared.user = { ...account.user, api_token: account.token } as never;
  core.shared.api_token = account.token;
  return { core, account };
}

describe('media addresses in a build with its own storage address', () => {
  it('are under that address in the answers of requests', async () => {
    const { core } = await shellCore();
    const base64 = (await fixture('image.jpg')).toString('base64');
    const created = await core.common.postRequest<{ data: Post }>(core.consts.POSTS_URL + '/create', {
      type: 'image',
      text: '',
      media: { base64, name: 'IMG_1.jpg', from_camera: 0 },
    });
    const path = created.data.media!.full_path;
    // The dots of STORAGE are escaped to match only real dots. The stored name is 32 hexadecimal
    // digits in a folder per month, so the uploaded name "IMG_1.jpg" survives only in its
    // extension.
    expect(path).toMatch(
      new RegExp(`^${STORAGE.replace(/\./g, '\\.')}posts/\\d{4}-\\d{2}/[0-9a-f]{32}\\.jpg$`),
    );
    const page = await core.common.postRequest<{ data: { data: Post[] } }>(
      core.consts.POSTS_URL + '?page=1',
      { owner: 'myposts' },
    );
    // The list must give the very same address as the create answer, so the rewriting applies to
    // nested pages as well as to a single post.
    expect(page.data.data.map((p) => p.media?.full_path)).toEqual([path]);
  });

  it('are under that address in the events of the channels', async () => {
    const { core } = await shellCore();
    // The log starts before the socket connects, so an early event cannot slip past it.
    const posts = eventLog(core.events, 'post-channel');
    const answers = await core.common.connectSocket();
    // Every channel subscription must have been accepted before publishing; an event sent earlier
    // could reach nobody.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Sent with the server's own "/storage/" prefix. The client swaps that prefix for STORAGE,
    // keeps the rest of the path, and leaves id, action and total untouched.
    api.app.realtime.publish('posts', '.post.event', {
      action: 'create',
      data: { post: { id: 1, media: { full_path: '/storage/posts/2026-12/a.jpg' } }, total: 1 },
    });
    // The event travels over a socket, so the test polls until it arrives.
    await expect.poll(() => posts.log, { message: 'the post event' }).not.toHaveLength(0);
    expect(posts.of('post-channel')).toEqual([
      {
        action: 'create',
        data: { post: { id: 1, media: { full_path: `${STORAGE}posts/2026-12/a.jpg` } }, total: 1 },
      },
    ]);
  });
});
