/*
 * Runs CommentProvider against a running test server and checks both ends: the request as it
 * arrived and what the server lists afterwards. Hooks on the server copy each request to the
 * comment routes into a shared list, from which the tests pick the newest entry for a path. A
 * client is a fresh core signed in as one account, and comments are read back through
 * PostProvider. The list is not emptied between tests, so they look up the latest match or compare
 * lengths.
 */
import { TestBed } from '@angular/core/testing';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Comment, NewComment } from '../../src/models';
import { CommentProvider } from '../../src/providers/comments/comment.provider';
import { PostProvider } from '../../src/providers/posts/post.provider';
import { createCore } from '../support/core';
import { type ClientTestServer, startServer } from '../support/server';
import { type Account, account, fixture, nodeTypedArrays, textPost, withPostsRoutes } from '../posts/accounts';

interface Seen {
  method: string;
  path: string;
  contentType: string;
  /** the JSON body as sent, or the "params" of an upload as the route reads them */
  body: unknown;
  /**
   * Filled for uploads alone; a JSON request leaves it out.
   */
  file?: { type?: string; bytes: number };
  /** bytes of the body as sent */
  length: number;
}

let server: ClientTestServer;
let restoreTypedArrays: () => void;
const seen: Seen[] = [];

/**
 * Two hooks are needed because the body is complete at different moments: a JSON body is parsed
 * before validation, while an upload has its parts read later. Each request is recorded by one of
 * them, chosen by content type.
 */
function observe(app: FastifyInstance): void {
  // Looking before validation records what the client sent, ahead of any defaults or conversions a
  // schema may apply.
  app.addHook('preValidation', async (request) => {
    if (!request.url.startsWith('/api/comments')) return;
    const type = request.headers['content-type'] ?? '';
    if (type.startsWith('multipart/form-data')) return;
    // The body is cloned so that later changes to it by a handler do not alter the record. The
    // query string is cut from the path so that lookups can use the bare route.
    seen.push({
      method: request.method,
      path: request.url.split('?')[0]!,
      contentType: type,
      body: request.body === undefined ? undefined : structuredClone(request.body),
      length: Number(request.headers['content-length'] ?? 0),
    });
  });
  // an upload's parts are read by the route itself: look once they are
  app.addHook('preHandler', async (request) => {
    const type = request.headers['content-type'] ?? '';
    if (!request.url.startsWith('/api/comments') || !type.startsWith('multipart/form-data')) return;
    const upload = (request as unknown as { upload?: { buffer: Buffer; mimetype?: string } }).upload;
    seen.push({
      method: request.method,
      path: request.url.split('?')[0]!,
      contentType: type,
      body: structuredClone(request.body),
      file: upload ? { type: upload.mimetype, bytes: upload.buffer.length } : undefined,
      length: Number(request.headers['content-length'] ?? 0),
    });
  });
}

/**
 * Searches from the newest entry back. The list is copied first because reverse works in place and
 * would upset the recorded order. With no match the result is undefined in spite of the assertion,
 * and the test then fails on reading it.
 */
const last = (path: string) => [...seen].reverse().find((s) => s.path === path)!;

/**
 * The providers are injected after createCore so that they come from the test module it has set
 * up. The trailing slash belongs to the host setting here, since server.url is joined to it
 * without one.
 */
function client(who: Account) {
  const core = createCore({ settings: { HOST_URL: server.url + '/' } });
  core.shared.user = { ...who.user };
  core.shared.api_token = who.token;
  return { ...core, comments: TestBed.inject(CommentProvider), posts: TestBed.inject(PostProvider) };
}

async function listed(c: ReturnType<typeof client>, postId: number): Promise<Comment[]> {
  return (await c.posts.comments(postId)).data.data;
}

beforeAll(async () => {
  restoreTypedArrays = nodeTypedArrays();
  server = await startServer({}, async (app) => {
    // The hooks go on before the routes, because a Fastify plugin takes over the hooks its parent
    // has when the plugin is loaded.
    observe(app);
    await withPostsRoutes(app);
  });
});

afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error here.
  await server?.close();
  restoreTypedArrays?.();
});

describe('CommentProvider against the server', () => {
  // Hashtags and mentions keep their sign, their order and their repeats: "#a و #a" gives two
  // entries. A text without mentions sends null, not an empty list.
  it.each<[string, string, string[], string[] | null]>([
    ['an Arabic hashtag and two mentions in order', 'مرحبا #تجربة يا @12 و @7', ['#تجربة'], ['@12', '@7']],
    ['no mention gives null', 'just text #hi', ['#hi'], null],
    ['a hashtag written twice goes twice', '#a و #a', ['#a', '#a'], null],
  ])('text comment: %s', async (_, text, hashtags, mentions) => {
    const author = await account(server);
    const post = await textPost(server, author);
    const c = client(author);
    const request: NewComment = { comment: text, type: 'text', duration: 0, post_id: post.id };
    await c.comments.create(request);
    const sent = last('/api/comments/create');
    expect(sent.contentType).toContain('application/json');
    expect(sent.body).toEqual({
      api_token: author.token,
      comment: text,
      type: 'text',
      duration: 0,
      post_id: post.id,
      hashtags,
      mentions,
    });
    expect((await listed(c, post.id)).map((m) => m.data)).toEqual([text]);
  });

  // The body is built without a request, so no account or post is needed. The caller's "#a" comes
  // first, then "#b" found in the text.
  it("puts the caller's hashtags before those of the text", () => {
    createCore();
    const body = TestBed.inject(CommentProvider).body(
      { comment: 'x #b', type: 'text', duration: 0, post_id: 1 },
      ['#a'],
    );
    expect(body.hashtags).toEqual(['#a', '#b']);
  });

  it('audio comment: an upload of the recorded file as audio/mp4 with its duration; empty text sends empty lists', async () => {
    const author = await account(server);
    const post = await textPost(server, author);
    const c = client(author);
    const clip = await fixture('audio.m4a');
    // The recording is stored first under its name, because create is given the name alone and has
    // to find the bytes itself.
    await c.files.write('rec_1.m4a', new Blob([new Uint8Array(clip)]));
    await c.comments.create({ comment: '', type: 'audio', duration: 3, post_id: post.id }, [], 'rec_1.m4a');
    const sent = last('/api/comments/create');
    expect(sent.contentType).toContain('multipart/form-data');
    // Mentions are an empty list here, whereas a text comment without any sends null.
    expect(sent.body).toMatchObject({ comment: '', type: 'audio', duration: 3, hashtags: [], mentions: [] });
    // Comparing byte counts shows that the whole recording travelled, not an empty or shortened
    // part.
    expect(sent.file?.bytes).toBe(clip.length);
    const [made] = await listed(c, post.id);
    expect(made).toMatchObject({ type: 'audio' });
    expect(made!.media?.full_path).toMatch(/^http/);
  });

  it('refuses an audio comment without its file, sending nothing', async () => {
    const author = await account(server);
    const c = client(author);
    // Creating the account adds nothing to the list, as the hooks record comment routes alone; the
    // count can therefore be compared exactly.
    const before = seen.length;
    await expect(c.comments.create({ comment: '', type: 'audio', duration: 2, post_id: 1 })).rejects.toThrow();
    expect(seen.length).toBe(before);
  });

  it('vote sends 1 or -1; report sends the token alone; remove is a DELETE without body', async () => {
    const author = await account(server);
    const voter = await account(server);
    const post = await textPost(server, author);
    await client(author).comments.create({ comment: 'hello', type: 'text', duration: 0, post_id: post.id });
    const c = client(voter);
    const [comment] = await listed(c, post.id);
    const id = comment!.id;

    await c.comments.vote(id, -1);
    expect(last(`/api/comments/${id}/vote`).body).toEqual({ api_token: voter.token, value: -1 });
    // The second vote replaces the first: from -1 a vote of 1 leads to 1, where adding the two
    // would give 0.
    expect((await listed(c, post.id))[0]!.points).toBe(-1);
    await c.comments.vote(id, 1);
    expect(last(`/api/comments/${id}/vote`).body).toEqual({ api_token: voter.token, value: 1 });
    expect((await listed(c, post.id))[0]!.points).toBe(1);

    const report = await c.comments.report(id);
    expect(last(`/api/comments/${id}/report`).body).toEqual({ api_token: voter.token });
    expect(report.status).toBe(true);
    // Reporting the same comment again is answered, not thrown: the status is false and a message
    // says why.
    const again = await c.comments.report(id);
    expect(again.status).toBe(false);
    expect(again.message?.en).toBeTruthy();

    const own = client(author);
    await own.comments.remove(id);
    const removal = last(`/api/comments/${id}`);
    expect(removal.method).toBe('DELETE');
    // A request without a content-length header is recorded as 0 as well, so this holds whether
    // the header is absent or zero.
    expect(removal.length).toBe(0);
    expect(await listed(own, post.id)).toEqual([]);
  });
});
