/*
 * Calls the client's post service against a real server and checks the exact requests it sends
 * along with the results. Two hooks put on the server before its routes record the traffic: parsed
 * requests go to seen, multipart uploads to uploads. A test signs a client in, calls the service,
 * finds the request with last() or at the end of uploads, and often reads the post back with
 * fetchPost. Both lists grow through the whole run and are never cleared, so tests look at the
 * newest entry or compare lengths before and after.
 */
import { TestBed } from '@angular/core/testing';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  initialFeedFilter,
  type NewPost,
  type NewPostSettings,
  type Post,
  type Style,
} from '../../src/models';
import { ApiError } from '../../src/providers/common/api-error';
import { PostProvider } from '../../src/providers/posts/post.provider';
import { UserProvider } from '../../src/providers/user/user.provider';
import { createCore } from '../support/core';
import { type ClientTestServer, mintToken, startServer } from '../support/server';
import {
  type Account,
  account,
  fetchPost,
  fixture,
  textPost,
  withPostsRoutes,
  nodeTypedArrays,
} from './accounts';

/**
 * One request as the route was about to get it, with the query string split off the path.
 */
interface Seen {
  method: string;
  path: string;
  query: string;
  contentType: string;
  body: unknown;
}

/** A multipart request as it reached the server: each part's headers and content. */
interface SeenUpload {
  path: string;
  parts: { name: string; filename?: string; type?: string; content: string }[];
}

let server: ClientTestServer;
let restoreTypedArrays: () => void;
const seen: Seen[] = [];
const uploads: SeenUpload[] = [];

/**
 * Splits a raw multipart body into its parts, enough to check names, types and the JSON in
 * "params". File content is decoded as text too, so binary data does not survive and should not be
 * compared.
 */
function parseMultipart(raw: Buffer, contentType: string): SeenUpload['parts'] {
  // The boundary may be quoted or bare; the quoted form lands in group 1, the bare one in group 2.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const mark = '--' + (boundary?.[1] ?? boundary?.[2]);
  // latin1 maps each byte to one character and back, so cutting the string loses nothing. The
  // slice drops what stands before the first mark and the closing '--' after the last.
  return raw
    .toString('latin1')
    .split(mark)
    .slice(1, -1)
    .map((chunk) => {
      // Only the first blank line ends the headers. Content may hold blank lines of its own, so
      // the remaining pieces are joined again.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      // The line break before the next mark belongs to the mark, not to the content.
      const content = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      return {
        name: /name="([^"]*)"/.exec(head!)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(head!)?.[1],
        type: /content-type:\s*([^\r\n]+)/i.exec(head!)?.[1]?.trim(),
        content: Buffer.from(content, 'latin1').toString('utf8'),
      };
    });
}

/** Watches what the client sends, without changing what the routes do. */
function observe(app: FastifyInstance): void {
  // onRequest runs before Fastify reads the body, which is the last moment a second listener can
  // be added without missing bytes.
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'] ?? '';
    // Other bodies are left to the preValidation hook, which sees them parsed.
    if (!type.startsWith('multipart/form-data')) return;
    // A second reader of the same bytes: paused until the route's parser starts the stream.
    const chunks: Buffer[] = [];
    request.raw.on('data', (c: Buffer) => chunks.push(c));
    // Adding a 'data' listener sets a stream flowing. Without the pause, bytes could go by before
    // the route's parser is attached.
    request.raw.pause();
    // Recorded at the end of the stream, when the chunks are complete.
    request.raw.once('end', () =>
      uploads.push({ path: request.url.split('?')[0]!, parts: parseMultipart(Buffer.concat(chunks), type) }),
    );
  });
  // Runs after body parsing, so request.body is filled in for JSON requests.
  app.addHook('preValidation', async (request) => {
    // Token renewals and paths outside the API are left out of the record; tests that care about
    // renewals use server.hits.
    if (!request.url.startsWith('/api/') || request.url.startsWith('/api/users/refresh-token')) return;
    // '/api/posts?page=2' gives path '/api/posts' and query 'page=2'; without a '?' the query is
    // empty.
    const [path, query = ''] = request.url.split('?');
    // The body is cloned, so a route that changes it later does not change what was recorded.
    seen.push({
      method: request.method,
      path: path!,
      query,
      contentType: request.headers['content-type'] ?? '',
      body: request.body === undefined ? undefined : structuredClone(request.body),
    });
  });
}

/**
 * The newest request for exactly this path, whatever its method. The copy is needed because
 * reverse() works in place and would turn the shared record around.
 */
const last = (path: string) => [...seen].reverse().find((s) => s.path === path)!;

/** The client as the app builds it, signed in as the account; the service is made after sign-in. */
function client(who: Account, lang: 'ar' | 'en' = 'ar') {
  const core = createCore({ settings: { HOST_URL: server.url + '/' } });
  core.shared.user = { ...who.user };
  core.shared.api_token = who.token;
  core.shared.lang = lang;
  // Injected after user, token and language are set, because the service copies the last two when
  // it is created.
  return { ...core, posts: TestBed.inject(PostProvider) };
}

beforeAll(async () => {
  restoreTypedArrays = nodeTypedArrays();
  // The hooks go on first: a plugin registered on the app inherits the hooks the app has by then,
  // so routes mounted earlier could go unwatched.
  server = await startServer({}, async (app) => {
    observe(app);
    await withPostsRoutes(app);
  });
});

afterAll(async () => {
  await server?.close();
  restoreTypedArrays?.();
});

describe('PostProvider against the server', () => {
  it('copies the token and language once, at creation; later changes do not reach the bodies', async () => {
    const author = await account(server);
    const post = await textPost(server, author);
    const c = client(author);
    // The service exists already, so its requests keep 'ar', as the body below shows.
    c.shared.lang = 'en';
    const answer = await c.posts.one(post.id);
    expect(answer.data.id).toBe(post.id);
    expect(last('/api/posts/' + post.id).body).toEqual({ api_token: author.token, lang: 'ar' });
  });

  it('sends no token field before there is one', async () => {
    createCore({ settings: { HOST_URL: server.url + '/' } });
    expect(TestBed.inject(PostProvider).params).toEqual({ lang: 'ar' });
  });

  it('feed: search text and owner stay out until set, go as null once cleared; tags go as names', async () => {
    const author = await account(server);
    const mine = await textPost(server, author, 'feed #one');
    const c = client(author);
    const filter = initialFeedFilter();

    const first = await c.posts.all(1, undefined, filter);
    expect(first.data.data.map((p) => p.id)).toContain(mine.id);
    expect(typeof first.data.total).toBe('number');
    let body = last('/api/posts').body as Record<string, unknown>;
    // The exact key list is what proves that q and owner are absent, not sent as null.
    expect(Object.keys(body).sort()).toEqual(['api_token', 'filter', 'lang', 'tags']);
    expect(body['filter']).toEqual(filter);
    expect(body['tags']).toEqual([]);
    expect(last('/api/posts').query).toBe('page=1');

    // null stands for a field that was set and then cleared, and travels as null; undefined in the
    // first call left the field out. Tags go in as records and arrive as plain names.
    await c.posts.all(2, null, filter, [{ name: 'one' }, { name: 'two' }], null);
    body = last('/api/posts').body as Record<string, unknown>;
    expect(body).toMatchObject({ q: null, owner: null, tags: ['one', 'two'] });
    expect(last('/api/posts').query).toBe('page=2');

    const own = await c.posts.all(1, 'feed', filter, [], 'myposts');
    expect(last('/api/posts').body).toMatchObject({ q: 'feed', owner: 'myposts' });
    // This author has written a single post, so the list must hold that one and nothing by others.
    expect(own.data.data.map((p) => p.id)).toEqual([mine.id]);
  });

  describe('create', () => {
    it.each<[string, string, string[]]>([
      ['a text without hashtags gets an empty list', 'نص بلا وسوم', []],
      ['the same tag twice is sent twice, in order', '#مرحبا ثم #hi ثم #مرحبا', ['#مرحبا', '#hi', '#مرحبا']],
    ])('%s', async (_, text, hashtags) => {
      const author = await account(server);
      const c = client(author);
      // No hashtags here: the service takes them from the text.
      const post: NewPost = { type: 'text', text, settings: null, media: {} };
      const answer = (await c.posts.create(post)) as { data: Post };
      const sent = last('/api/posts/create');
      expect(sent.contentType).toContain('application/json');
      expect(sent.body).toEqual({
        api_token: author.token,
        lang: 'ar',
        type: 'text',
        text,
        settings: null,
        media: {},
        hashtags,
      });
      // create() also writes the hashtags it found onto the object passed in.
      expect(post.hashtags).toEqual(hashtags);
      expect((await fetchPost(server, author, answer.data.id)).data).toBe(text);
    });

    it('settings carry the chosen colour and style records whole, as listed; the post takes their look', async () => {
      const author = await account(server);
      const db = server.app.db;
      // Lowest id of the kind, so the same record is picked on each run.
      const pick = (type: 'bg' | 'text') =>
        db.selectFrom('colors').selectAll().where('type', '=', type).orderBy('id').executeTakeFirstOrThrow();
      const [bg, text] = [await pick('bg'), await pick('text')];
      const style = await db.selectFrom('styles').selectAll().orderBy('id').executeTakeFirstOrThrow();
      // Ownership is written straight to the database. Each item becomes one row, with style_id
      // for the style and color_id for the two colours, told apart by identity.
      await db
        .insertInto('purchases')
        .values(
          [bg, text, style].map((item) => ({
            user_id: author.user.id,
            ...(item === style ? { style_id: item.id } : { color_id: item.id }),
            price: item.price,
          })),
        )
        .execute();

      const c = client(author);
      const owned = TestBed.inject(UserProvider);
      // Fetched through the client, so the settings carry the records in the shape the app really
      // gets, not as database rows.
      const [bgs, texts, styles] = await Promise.all([
        owned.getPurchasesColors('bg'),
        owned.getPurchasesColors('text'),
        owned.getPurchasesStyles(),
      ]);
      // the styles picker hands the record on with its own declaration added
      const chosen: Style = { ...styles.data[0]!, [style.name]: style.value };
      const settings: NewPostSettings = {
        close_comments: true,
        pin_post: false,
        color: { bg: bgs.data[0]!, text: texts.data[0]! },
        style: chosen,
      };
      const answer = (await c.posts.create({ type: 'text', text: 'بلون', settings, media: {} })) as {
        data: Post;
      };

      expect(last('/api/posts/create').body).toMatchObject({ settings });
      const stored = await fetchPost(server, author, answer.data.id);
      // The background colour stands alone under bg, while the style's declaration joins the text
      // colour under txt.
      expect(stored.full_style).toEqual({
        bg: { 'background-color': bg.value },
        txt: { color: text.value, [style.name]: style.value },
      });
      expect(stored.close_comments).toBe(true);
    });

    it('an image post is one JSON request carrying the picture', async () => {
      const author = await account(server);
      const c = client(author);
      const base64 = (await fixture('image.jpg')).toString('base64');
      // The hit counters run on from earlier tests, so only the difference counts.
      const before = server.hits('/api/posts/create');
      const renewalsBefore = server.hits('/api/users/refresh-token');
      const uploadsBefore = uploads.length;
      const answer = (await c.posts.create({
        type: 'image',
        text: 'صورة',
        settings: null,
        media: { base64, name: 'IMG_1.jpg', from_camera: 1 },
      })) as { data: Post };
      expect(server.hits('/api/posts/create') - before).toBe(1);
      // Unchanged counts show that the picture took neither a token renewal nor a multipart
      // upload.
      expect(server.hits('/api/users/refresh-token')).toBe(renewalsBefore);
      expect(uploads.length).toBe(uploadsBefore);
      expect(last('/api/posts/create').body).toMatchObject({
        type: 'image',
        media: { base64, from_camera: 1 },
      });
      const stored = await fetchPost(server, author, answer.data.id);
      expect(stored.type).toBe('image');
      expect(stored.media?.from_camera).toBe(1);
      // the server addresses it from its own origin; the client's answer has it under the storage address
      expect(stored.media?.full_path).toMatch(/^\/storage\/posts\//);
      // A stored path '/storage/posts/a.jpg' reaches the caller as the server's URL followed by
      // that path.
      expect(answer.data.media?.full_path).toBe(`${server.url}${stored.media!.full_path}`);
    });

    // Columns: title, post type, local file name, type passed by the caller, fixture used as
    // content, type expected on the wire. The last row passes 'audio/aac' and still expects
    // 'audio/mp4'.
    it.each<[string, NewPost['type'], string, string | undefined, 'video.mp4' | 'audio.m4a', string]>([
      [
        'a .3gp video without a type goes as video/3gp',
        'video',
        'VID_7.3gp',
        undefined,
        'video.mp4',
        'video/3gp',
      ],
      ['a video with a type goes as that type', 'video', 'VID_8.3gp', 'video/mp4', 'video.mp4', 'video/mp4'],
      ['an audio clip always goes as audio/mp4', 'audio', 'REC_9.m4a', 'audio/aac', 'audio.m4a', 'audio/mp4'],
    ])(
      '%s, as an upload of the local file with the description in "params"',
      async (_, type, name, mime, file, expected) => {
        const author = await account(server);
        const c = client(author);
        // The file has to be in the client's local storage under this name before create(), which
        // finds it by name.
        await c.files.write(name, new Blob([new Uint8Array(await fixture(file))]));
        const media = type === 'video' ? { name, alias_name: 'alias_' + name } : { name, duration: 2 };
        const post: NewPost = { type, text: 'وسم #مقطع', settings: null, media };
        const uploadsBefore = uploads.length;
        const answer = (await c.posts.create(post, name, mime)) as { data: Post };

        expect(uploads.length).toBe(uploadsBefore + 1);
        const sent = uploads[uploads.length - 1]!;
        expect(sent.path).toBe('/api/posts/create');
        const filePart = sent.parts.find((p) => p.name === 'file')!;
        // The part keeps the local file name, and its type is the one sent, whatever the fixture
        // really contains.
        expect([filePart.filename, filePart.type]).toEqual([name, expected]);
        const params = JSON.parse(sent.parts.find((p) => p.name === 'params')!.content);
        // The description is one JSON text: token and language, then the post's own fields, then
        // the hashtags found in its text.
        expect(params).toEqual({ api_token: author.token, lang: 'ar', ...post, hashtags: ['#مقطع'] });

        const stored = await fetchPost(server, author, answer.data.id);
        expect(stored.type).toBe(type);
        expect(stored.media?.full_path).toMatch(/^\/storage\/posts\//);
        expect(answer.data.media?.full_path).toBe(`${server.url}${stored.media!.full_path}`);
      },
    );

    it('refuses an audio or video post without its local file, sending nothing', async () => {
      const author = await account(server);
      const c = client(author);
      const before = server.hits('/api/posts/create');
      // The local name 'x.mp4' is given, but media has no name; the error points to that field.
      await expect(
        c.posts.create({ type: 'video', text: '', settings: null, media: {} }, 'x.mp4'),
      ).rejects.toThrow(/media.name/);
      // The call fails before any request, so the server's count stays put.
      expect(server.hits('/api/posts/create')).toBe(before);
    });
  });

  it('vote: the value with the token current at call time; the score changes on the server only', async () => {
    const author = await account(server);
    const voter = await account(server);
    const post = await textPost(server, author);
    const c = client(voter);
    // a renewal after the service was made
    const renewed = await mintToken(server.settings, {
      userId: voter.user.id,
      expiresIn: 3600,
      issuedAgo: 1,
    });
    // Both places that hold the token are renewed, as the service may read either when it votes.
    c.shared.api_token = renewed;
    c.shared.user.api_token = renewed;

    await c.posts.vote(post.id, 1);
    // The renewed token is sent, though the service was created with the old one.
    expect(last(`/api/posts/${post.id}/vote`).body).toEqual({ api_token: renewed, lang: 'ar', value: 1 });
    expect((await fetchPost(server, author, post.id)).points).toBe(1);
    await c.posts.vote(post.id, -1);
    // Replaces the earlier vote: the score goes from 1 to -1, not to 0.
    expect((await fetchPost(server, author, post.id)).points).toBe(-1);
    // the other bodies keep the token of creation
    await c.posts.report(post.id);
    expect(last(`/api/posts/${post.id}/report`).body).toEqual({ api_token: voter.token, lang: 'ar' });
  });

  it('report: accepted once, then refused with a message in both languages', async () => {
    const author = await account(server);
    const reporter = await account(server);
    const post = await textPost(server, author);
    const c = client(reporter);
    expect((await c.posts.report(post.id)).status).toBe(true);
    // The refusal is a normal answer with status false, so nothing is thrown and the caller has to
    // look at status.
    const again = await c.posts.report(post.id);
    expect(again.status).toBe(false);
    expect(again.message?.ar).toBeTruthy();
    expect(again.message?.en).toBeTruthy();
  });

  // The two toggles behave alike, so each row names the method, the end of its path and the field
  // it flips.
  it.each<['addToFav' | 'enableNotify', 'to-favorite' | 'enable-notify', 'is_favorite' | 'notify']>([
    ['addToFav', 'to-favorite', 'is_favorite'],
    ['enableNotify', 'enable-notify', 'notify'],
  ])('%s sends an empty body, toggles, and two calls return to the first state', async (op, path, field) => {
    const author = await account(server);
    const post = await textPost(server, author);
    const c = client(author);
    const initial = (await fetchPost(server, author, post.id))[field];
    const first = (await c.posts[op](post.id)).data as Record<string, boolean>;
    // Unlike vote and report, the toggles put neither token nor language in the body.
    expect(last(`/api/posts/${post.id}/${path}`).body).toEqual({});
    const second = (await c.posts[op](post.id)).data as Record<string, boolean>;
    // Each answer carries the new state: starting from false, the calls give true and then false.
    expect([first[field], second[field]]).toEqual([!initial, initial]);
    expect((await fetchPost(server, author, post.id))[field]).toBe(initial);
  });

  it('remove: the owner deletes; a stranger is refused and the post stays', async () => {
    const author = await account(server);
    const stranger = await account(server);
    const post = await textPost(server, author);
    // Turns the rejection into a value to inspect. A removal that went through gives null, which
    // fails the next check.
    const refused = await client(stranger)
      .posts.remove(post.id)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).status).toBe(403);
    expect((await fetchPost(server, author, post.id)).id).toBe(post.id);

    await client(author).posts.remove(post.id);
    // Has to come before the next call: one() posts to the same path and would then be the newest
    // entry.
    expect(last('/api/posts/' + post.id).method).toBe('DELETE');
    await expect(client(author).posts.one(post.id)).rejects.toMatchObject({ status: 404 });
  });

  it('comments and my comments: pages with the base parameters', async () => {
    const author = await account(server);
    const post = await textPost(server, author);
    const c = client(author);
    // A page past the end is a valid request: a post without comments answers page 2 with an empty
    // list and a total of 0.
    const page = await c.posts.comments(post.id, 2);
    expect(page.data).toMatchObject({ data: [], total: 0 });
    expect(last(`/api/posts/${post.id}/comments`)).toMatchObject({
      query: 'page=2',
      body: { api_token: author.token, lang: 'ar' },
    });
    // Called without a page, which is sent as page=1.
    const mine = await c.posts.myComments();
    expect(Array.isArray(mine.data.data)).toBe(true);
    expect(last('/api/comments/my-comments')).toMatchObject({
      query: 'page=1',
      body: { api_token: author.token, lang: 'ar' },
    });
  });
});
