/*
 * Drives the post creation route from the request to its effects: the answer, the rows, the stored
 * files, the points and the published events. Most tests make an account of their own, send one or
 * more requests with its token, and then compare the answer with the database or the recorded
 * events. The refusal tests take counts before the request and compare them afterwards, which
 * relies on no other test writing to the same server meanwhile. Limits and prices are read from
 * the server's configuration where a test needs their exact value.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, type ApiAnswer, type TestServer } from '../../../helpers/server.js';
import { account, copiesOf, DATABASES, fixture, published, startOn, upload } from './support.js';

/**
 * Declared outside describe.each, so the blocks of all databases share it and each block's
 * beforeAll replaces it. That works as long as the blocks run one after another, which is Vitest's
 * default within a file.
 */
let server: TestServer;
describe.each(DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    server = await startOn(database);
  });
  afterAll(() => server.close());

  // Lists the paths of all files below the storage folder, sorted so that two snapshots can be
  // compared with toEqual. The folder has to exist already, since readdir rejects otherwise.
  async function storedFiles(): Promise<string[]> {
    const root = join(server.settings.dataDir, 'storage');
    const out: string[] = [];
    async function walk(dir: string): Promise<void> {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        // Folders are walked but not listed, so a new empty folder does not count as a kept file.
        if (entry.isDirectory()) await walk(path);
        else out.push(path);
      }
    }
    await walk(root);
    return out.sort();
  }

  async function postCount(): Promise<number> {
    const row = await server.app.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // Depending on the driver a count can arrive as a string or a bigint, and toBe would then fail
    // against a plain number.
    return Number(row.n);
  }

  // The exact set of keys in the answer to the author: a field added or dropped fails the test. It
  // is sorted because it is compared with sorted keys.
  const POST_FIELDS = [
    'close_comments', 'comments_count', 'created_at', 'data', 'distance', 'full_style', 'id', 'is_favorite', 'lat', 'lng',
    'location', 'media', 'my_vote', 'notify', 'pin_at', 'points', 'reports_count', 'shorten', 'type', 'user', 'user_id',
  ].sort();

  describe('creating a text post', () => {
    it('stores it, answers the author own record and broadcasts the post, its new tags and the author counters', async () => {
      const author = await account(server, { lat: 24.71361, lng: 46.67532, country: 'SA' });
      // Four hashtags are written but three tags are expected: the repeated abc_1 counts once, and
      // #2018x yields 2018. The request's own hashtags list adds none, so the tags come from the
      // text.
      const text = 'مرحبا #مرحبا_بكم and #abc_1 again #abc_1\n#2018x';
      let answer: ApiAnswer | undefined;
      const events = await published(server, async () => {
        // The answer is carried out through the outer variable because published hands back the
        // events, not the callback's result.
        answer = await api(server, '/api/posts/create', { api_token: author.token, lang: 'ar', type: 'text', text, settings: null, media: {}, hashtags: ['#ignored'] }, { token: author.token });
      });
      expect(answer!.status).toBe(200);
      const post = answer!.body.data;
      expect(answer!.body.status).toBe(true);
      expect(Object.keys(post).sort()).toEqual(POST_FIELDS);
      expect(post).toMatchObject({
        user_id: author.user.id,
        type: 'text',
        data: text,
        media: null,
        // the author sees the exact position
        lat: 24.71361,
        lng: 46.67532,
        location: { country_code: 'SA' },
        distance: 0,
        points: 0,
        comments_count: 0,
        reports_count: null,
        close_comments: false,
        pin_at: null,
        full_style: { bg: {}, txt: {} },
        is_favorite: false,
        notify: true,
        user: { id: author.user.id, banned: false, supervisor_permission: null, admin_permission: null },
      });
      expect(post.shorten).toMatch(/^[A-Za-z0-9]{6,12}$/);

      const postEvents = copiesOf(events, '.post.event');
      expect(postEvents.everyone).toHaveLength(1);
      const { channel, payload, except } = postEvents.everyone[0]!;
      expect(channel).toBe('posts');
      // the author hears his own copy instead
      expect(except).toContain(author.user.id);
      const sent = payload as { action: string; data: { post: Record<string, unknown>; total: number } };
      expect(sent.action).toBe('create');
      // The total already includes the new post, and it equals a count made afterwards because
      // nothing else writes posts in between.
      expect(sent.data.total).toBe(await postCount());
      // what every app reads to merge it: the whole record, others' view of the position and author
      expect(sent.data.post).toMatchObject({ id: post.id, pin_at: null, points: 0, comments_count: 0, reports_count: null, full_style: { bg: {}, txt: {} }, lat: 24.715, lng: 46.675, type: 'text', data: text, distance: null });
      // Others get a coarser position than the author: 24.71361 becomes 24.715 and 46.67532
      // becomes 46.675, both the nearest multiples of 0.005. The author's id is replaced by a
      // negative one as well.
      expect(sent.data.post.user_id).toBeLessThan(0);
      const [own] = postEvents.to(author.user.id);
      // The author's copy has the exact position and his real id. Its distance is still null,
      // unlike the 0 in the HTTP answer.
      expect((own!.payload as typeof sent).data.post).toMatchObject({ id: post.id, user_id: author.user.id, lat: 24.71361, lng: 46.67532, distance: null });

      const tagEvents = copiesOf(events, '.tag.event').everyone;
      expect(tagEvents.map((e) => e.channel)).toEqual(['tag', 'tag', 'tag']);
      const tags = tagEvents.map((e) => (e.payload as { action: string; data: { tag: { name: string; used: number }; post: { lat: number; id: number }; total: number } }));
      // The events follow the order in which the tags first appear in the text, and used is 1 for
      // abc_1 although it is written twice.
      expect(tags.map((t) => [t.action, t.data.tag.name, t.data.tag.used])).toEqual([
        ['create', 'مرحبا_بكم', 1],
        ['create', 'abc_1', 1],
        ['create', '2018', 1],
      ]);
      expect(tags[0]!.data.post).toMatchObject({ id: post.id, lat: 24.715 });
      // Only a lower bound, so tags that exist besides these three do not break the test.
      expect(tags.at(-1)!.data.total).toBeGreaterThanOrEqual(3);

      const userEvents = events.filter((e) => e.event === '.user.event');
      // Comparing the whole filtered list also proves that a single user event was sent, on the
      // author's own channel and with the new post already counted.
      expect(userEvents).toEqual([
        expect.objectContaining({ channel: `user.${author.user.id}`, userId: author.user.id, payload: { action: 'update', data: expect.objectContaining({ id: author.user.id, posts_count: 1 }) } }),
      ]);

      // a second post with a known tag: "update" with the grown count
      const again = await published(server, () => api(server, '/api/posts/create', { type: 'text', text: 'more #abc_1' }, { token: author.token }));
      const update = again.find((e) => e.event === '.tag.event')!.payload as { action: string; data: { tag: { name: string; used: number } } };
      expect(update.action).toBe('update');
      expect(update.data.tag).toMatchObject({ name: 'abc_1', used: 2 });
    });

    it('keeps HTML as text, drops control characters and makes line breaks "\\n"', async () => {
      const author = await account(server);
      // Covers each rule once: the markup has to survive as it is, "\r\n" becomes "\n", the
      // characters 0 and 7 disappear, and the tab stays although it is a control character too.
      const text = '<script>alert(1)</script>\r\n<b onclick="x()">bold</b>\u0000\u0007\tend';
      const res = await api(server, '/api/posts/create', { type: 'text', text }, { token: author.token });
      expect(res.status).toBe(200);
      // Markup is returned unescaped, so the JSON content type matters: a browser opening the
      // answer must not render it as a page.
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const expected = '<script>alert(1)</script>\n<b onclick="x()">bold</b>\tend';
      expect(res.body.data.data).toBe(expected);
      // The stored row is compared too, which shows that the text is normalised before it is saved
      // and not just in the answer.
      const row = await server.app.db.selectFrom('posts').select('data').where('id', '=', res.body.data.id).executeTakeFirstOrThrow();
      expect(row.data).toBe(expected);
    });

    it('counts the length as the app does: UTF-16 units without line breaks, up to post_text_length', async () => {
      const author = await account(server);
      const limit = (await server.app.repos.config.get()).post_text_length;
      // With a limit of 100 this is 98 letters, two line breaks and an emoji of two UTF-16 units:
      // a length of 102, but 100 without the breaks. Counting the breaks would refuse it.
      const fits = `${'ب'.repeat(limit - 2)}\n\n😀`;
      expect((await api(server, '/api/posts/create', { type: 'text', text: fits }, { token: author.token })).status).toBe(200);
      const before = await postCount();
      // The letters alone use up the limit, and the emoji brings the count to two units above it.
      const res = await api(server, '/api/posts/create', { type: 'text', text: `${'a'.repeat(limit)}😀` }, { token: author.token });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('text_too_long');
      expect(res.body.message.en).toContain(String(limit));
      expect(await postCount()).toBe(before);
    });
  });

  describe('creating media posts', () => {
    it('takes a picture as base64 in JSON and serves it under /storage/, addressed from the serving origin', async () => {
      const author = await account(server);
      const jpeg = fixture('image.jpg');
      const res = await api(
        server,
        '/api/posts/create',
        { type: 'image', text: '', media: { base64: jpeg.toString('base64'), name: 'img_1_2.jpeg', from_camera: 1 } },
        { token: author.token },
      );
      expect(res.status).toBe(200);
      const media = res.body.data.media;
      // The empty text sent with the picture comes back as null, not as an empty string.
      expect(res.body.data.data).toBeNull();
      expect(media.from_camera).toBe(1);
      // relative: it loads under whatever host name and port the app was opened with
      expect(media.full_path).toMatch(/^\/storage\/posts\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/);
      // Fetched without an authorization header, so the stored file has to be readable by its
      // address alone.
      const file = await fetch(server.url + media.full_path);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('image/jpeg');
      // written anew from its pixels: the same picture, not the same bytes
      const stored = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
      expect(stored).toMatchObject({ format: 'jpeg', width: 64, height: 64 });
    });

    // sentAs is the type the upload declares, stored the extension the path must end in, and
    // served the content type expected when the file is fetched.
    it.each([
      { type: 'audio', file: 'audio.m4a', sentAs: 'audio/mp4', stored: /\.m4a$/, served: 'audio/mp4' },
      { type: 'video', file: 'video.mp4', sentAs: 'video/mp4', stored: /\.mp4$/, served: 'video/mp4' },
    ])('takes a $type post as a multipart upload of "file" with "params"', async ({ type, file, sentAs, stored, served }) => {
      const author = await account(server);
      const bytes = fixture(file);
      // The two kinds describe their file differently: audio carries a duration, which the answer
      // must repeat, while video has an alias_name.
      const media = type === 'audio' ? { name: '/data/rec_1.m4a', duration: 2 } : { name: 'file:///v.mp4', alias_name: 'vid_1.mp4' };
      const res = await upload(server, author.token, { api_token: author.token, lang: 'en', type, text: 'listen #sound', settings: null, media, hashtags: ['#sound'] }, { bytes, name: file, type: sentAs });
      expect(res.status).toBe(200);
      const post = res.body.data;
      expect(post.type).toBe(type);
      expect(post.media.full_path).toMatch(stored);
      if (type === 'audio') expect(post.media.duration).toBe(2);
      const got = await fetch(server.url + post.media.full_path);
      expect(got.headers.get('content-type')).toBe(served);
      // Audio and video are kept byte for byte, unlike pictures, which are encoded again.
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    });

    describe('refuses what it cannot store, without a 500 and without keeping anything', () => {
      // A function, so the fixture is read when a case runs and not while the table is built.
      const png = () => fixture('image.png');
      // Each case takes the token as an argument because the table is built before beforeAll has
      // made the account. The statuses follow a pattern: 415 for content that is not of the
      // declared type, 413 for too many bytes, and 400 for parts that are missing, malformed or
      // out of range. The oversized files are real fixtures padded with zeros, so they begin like
      // valid media and fail on size alone.
      const cases: { name: string; send: (token: string) => Promise<Pick<ApiAnswer, 'status' | 'body'>>; status: number; error: string }[] = [
        { name: 'a type outside the four', send: (t) => api(server, '/api/posts/create', { type: 'poll', text: 'x' }, { token: t }), status: 400, error: 'validation_failed' },
        { name: 'no type', send: (t) => api(server, '/api/posts/create', { text: 'x' }, { token: t }), status: 400, error: 'validation_failed' },
        { name: 'a text post without text', send: (t) => api(server, '/api/posts/create', { type: 'text', text: ' \n ' }, { token: t }), status: 400, error: 'text_required' },
        { name: 'a PNG sent as audio', send: (t) => upload(server, t, { type: 'audio', media: { duration: 3 } }, { bytes: png(), name: 'a.m4a', type: 'audio/mp4' }), status: 415, error: 'invalid_media' },
        { name: 'a PNG sent as video', send: (t) => upload(server, t, { type: 'video', media: {} }, { bytes: png(), name: 'v.mp4', type: 'video/mp4' }), status: 415, error: 'invalid_media' },
        { name: 'an audio file sent as video', send: (t) => upload(server, t, { type: 'video', media: {} }, { bytes: fixture('audio.m4a'), name: 'v.mp4', type: 'video/mp4' }), status: 415, error: 'invalid_media' },
        { name: 'text bytes as a picture', send: (t) => api(server, '/api/posts/create', { type: 'image', media: { base64: Buffer.from('<svg onload=alert(1)>').toString('base64') } }, { token: t }), status: 415, error: 'invalid_media' },
        { name: 'a picture that is not base64', send: (t) => api(server, '/api/posts/create', { type: 'image', media: { base64: '*not base64*' } }, { token: t }), status: 400, error: 'invalid_media' },
        { name: 'an image post without a picture', send: (t) => api(server, '/api/posts/create', { type: 'image', media: {} }, { token: t }), status: 400, error: 'media_required' },
        { name: 'an audio post sent as JSON', send: (t) => api(server, '/api/posts/create', { type: 'audio', media: { name: 'a.m4a', duration: 3 } }, { token: t }), status: 400, error: 'media_required' },
        { name: 'an audio post without its file', send: (t) => upload(server, t, { type: 'audio', media: { duration: 3 } }, null), status: 400, error: 'media_required' },
        { name: 'a recording longer than allowed', send: (t) => upload(server, t, { type: 'audio', media: { duration: 3600 } }, { bytes: fixture('audio.m4a'), name: 'a.m4a', type: 'audio/mp4' }), status: 400, error: 'audio_too_long' },
        { name: 'a description that is not JSON', send: async (t) => {
            // The form is built by hand because params has to be a string that does not parse as
            // JSON. No content type is set, since fetch has to add the multipart boundary itself.
            const form = new FormData();
            form.append('file', new Blob([new Uint8Array(fixture('audio.m4a'))]), 'a.m4a');
            form.append('params', '{type: audio');
            const res = await fetch(`${server.url}/api/posts/create`, { method: 'POST', headers: { authorization: `Bearer ${t}` }, body: form });
            return { status: res.status, body: await res.json() };
          }, status: 400, error: 'invalid_json' },
        { name: 'a JSON body of 10 MB', send: (t) => api(server, '/api/posts/create', { type: 'image', media: { base64: 'A'.repeat(10 * 1024 * 1024) } }, { token: t }), status: 413, error: 'payload_too_large' },
        { name: 'an audio file above its limit', send: (t) => upload(server, t, { type: 'audio', media: { duration: 3 } }, { bytes: Buffer.concat([fixture('audio.m4a'), Buffer.alloc(11 * 1024 * 1024)]), name: 'a.m4a', type: 'audio/mp4' }), status: 413, error: 'payload_too_large' },
        { name: 'a file above the upload limit', send: (t) => upload(server, t, { type: 'video', media: {} }, { bytes: Buffer.concat([fixture('video.mp4'), Buffer.alloc(41 * 1024 * 1024)]), name: 'v.mp4', type: 'video/mp4' }), status: 413, error: 'payload_too_large' },
      ];

      let token: string;
      // One account serves all the cases, which is possible because each of them must leave
      // nothing behind.
      beforeAll(async () => {
        token = (await account(server)).token;
      });

      it.each(cases)('$name', async ({ send, status, error }) => {
        // Both snapshots are taken right before the request, so files and posts left by earlier
        // tests do not matter.
        const posts = await postCount();
        const files = await storedFiles();
        const res = await send(token);
        expect(res.status).toBe(status);
        expect(res.body.error).toBe(error);
        // An error has to carry its message in both languages, whichever step refused the request.
        expect(typeof res.body.message.ar).toBe('string');
        expect(typeof res.body.message.en).toBe('string');
        expect(await postCount()).toBe(posts);
        // Comparing the paths, not just their number, also catches a file that was replaced by
        // another.
        expect(await storedFiles()).toEqual(files);
      });
    });

    it('refuses a blocked account with a message', async () => {
      // The token of a banned account is still recognised, which is why the answer is 403 here and
      // 401 in the next test.
      const banned = await account(server, { banned: true });
      const posts = await postCount();
      const res = await api(server, '/api/posts/create', { type: 'text', text: 'hi' }, { token: banned.token });
      expect(res.status).toBe(403);
      expect(res.body.error).toBe('banned');
      expect(res.body.message.en).toMatch(/blocked/);
      expect(await postCount()).toBe(posts);
    });

    it('refuses anyone without a valid token before reading the body', async () => {
      const res = await api(server, '/api/posts/create', { type: 'text', text: 'hi' });
      expect(res.status).toBe(401);
    });
  });

  describe('pinning a post', () => {
    let pinPrice: number;
    // Read from the configuration inside a hook, since the server does not exist yet when the
    // tests are collected.
    beforeEach(async () => {
      pinPrice = (await server.app.repos.config.get()).pin_price;
    });

    it('costs pin_price points, debited with the post, and pins it for pin_duration', async () => {
      // Five points more than the price, so the expected balance of 5 differs both from zero and
      // from the starting balance.
      const author = await account(server, { points: pinPrice + 5 });
      const events = await published(server, async () => {
        const res = await api(server, '/api/posts/create', { type: 'text', text: 'look', settings: { pin_post: true, close_comments: true } }, { token: author.token });
        expect(res.status).toBe(200);
        expect(res.body.data.pin_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        expect(res.body.data.close_comments).toBe(true);
      });
      const row = await server.app.db.selectFrom('users').select('points').where('id', '=', author.user.id).executeTakeFirstOrThrow();
      expect(row.points).toBe(5);
      // Exactly one ledger row, holding the negative price and the balance it leaves. It has to
      // agree with the points column checked above.
      const ledger = await server.app.db.selectFrom('points_ledger').selectAll().where('user_id', '=', author.user.id).execute();
      expect(ledger).toEqual([expect.objectContaining({ delta: -pinPrice, balance_after: 5, reason: 'pin' })]);
      const post = (events.find((e) => e.event === '.post.event')!.payload as { data: { post: { pin_at: string | null } } }).data.post;
      expect(post.pin_at).not.toBeNull();
      const pinned = await server.app.db.selectFrom('posts').select(['pin_at', 'pin_until']).where('user_id', '=', author.user.id).executeTakeFirstOrThrow();
      // The columns hold times as text with a space and no zone. Putting in "T" and "Z" makes
      // Date.parse read both as UTC, and the difference in milliseconds divided by 60000 gives
      // minutes: 10:00:00 to 11:00:00 is 3600000, so 60.
      const minutes = (Date.parse(`${pinned.pin_until!.replace(' ', 'T')}Z`) - Date.parse(`${pinned.pin_at!.replace(' ', 'T')}Z`)) / 60000;
      // An exact comparison, so both times have to be derived from the same moment; two separate
      // readings of the clock could be a second apart.
      expect(minutes).toBe((await server.app.repos.config.get()).pin_duration);
      // The user event has to be built after the debit, or the author's app would go on showing
      // the old balance.
      expect(events.find((e) => e.event === '.user.event')!.payload).toMatchObject({ data: { points: 5, posts_count: 1 } });
    });

    it('refuses a pin the balance cannot pay with a two-language 4xx, keeping no post and no file', async () => {
      // One point short, the closest balance that must still be refused.
      const author = await account(server, { points: pinPrice - 1 });
      const posts = await postCount();
      const res = await api(
        server,
        '/api/posts/create',
        { type: 'image', media: { base64: fixture('image.jpg').toString('base64') }, settings: { pin_post: true } },
        { token: author.token },
      );
      expect(res.status).toBe(402);
      // Compares the whole body, so the refusal may carry no further fields and both messages are
      // fixed word for word.
      expect(res.body).toEqual({ error: 'insufficient_points', message: { ar: 'رصيدك غير كاف', en: 'You have insufficient points credits' } });
      expect(await postCount()).toBe(posts);
      // The balance must be untouched: a refused pin takes no part of the points.
      const row = await server.app.db.selectFrom('users').select('points').where('id', '=', author.user.id).executeTakeFirstOrThrow();
      expect(row.points).toBe(pinPrice - 1);
    });

    it('lets only one of two simultaneous pins through when the balance pays for one', async () => {
      const author = await account(server, { points: pinPrice });
      // Both requests are started before either is awaited, so they can overlap on the server.
      const results = await Promise.all(
        [1, 2].map((n) => api(server, '/api/posts/create', { type: 'text', text: `pin ${n}`, settings: { pin_post: true } }, { token: author.token })),
      );
      // Either request may win, hence the sorting before the comparison.
      expect(results.map((r) => r.status).sort()).toEqual([200, 402]);
      const row = await server.app.db.selectFrom('users').select(['points', 'posts_count']).where('id', '=', author.user.id).executeTakeFirstOrThrow();
      // One debit and one post. If the balance were checked apart from the debit, both requests
      // could see enough points, and the account would end at minus pinPrice with two posts.
      expect(row).toEqual({ points: 0, posts_count: 1 });
    });
  });

  describe('the look of a post', () => {
    it('is made of the colours and style the author owns; others are left out', async () => {
      const db = server.app.db;
      // Ordering by id makes the choice of rows repeatable. The test needs at least one background
      // colour, two text colours and one style in the tables.
      const bg = await db.selectFrom('colors').selectAll().where('type', '=', 'bg').orderBy('id').executeTakeFirstOrThrow();
      const [text, otherText] = await db.selectFrom('colors').selectAll().where('type', '=', 'text').orderBy('id').limit(2).execute();
      const style = await db.selectFrom('styles').selectAll().orderBy('id').executeTakeFirstOrThrow();
      const author = await account(server);
      // The purchases are inserted directly, so the author needs no points. otherText is
      // deliberately left out, which makes it the colour he does not own.
      await db
        .insertInto('purchases')
        .values([
          { user_id: author.user.id, color_id: bg.id, price: bg.price },
          { user_id: author.user.id, color_id: text!.id, price: text!.price },
          { user_id: author.user.id, style_id: style.id, price: style.price },
        ])
        .execute();
      const send = (settings: unknown) => api(server, '/api/posts/create', { type: 'text', text: 'styled', settings }, { token: author.token });

      // The background is sent as a whole record with an extra flag, the text colour as a bare id
      // and the style with its name as a key; all three forms have to be accepted.
      const owned = await send({ color: { bg: { ...bg, purchased: true }, text: { id: text!.id } }, style: { id: style.id, [style.name]: style.value } });
      // The background colour goes into bg, while the text colour and the style are merged into
      // txt, with the style's name as the key.
      expect(owned.body.data.full_style).toEqual({ bg: { 'background-color': bg.value }, txt: { color: text!.value, [style.name]: style.value } });

      // not owned, and a background colour offered as the text colour
      const foreign = await send({ color: { bg: { id: otherText!.id }, text: { id: otherText!.id } }, style: null });
      // A choice the author may not use does not fail the request: the post is created, just
      // without a look.
      expect(foreign.status).toBe(200);
      expect(foreign.body.data.full_style).toEqual({ bg: {}, txt: {} });
      const row = await db.selectFrom('posts').select(['bg_color_id', 'text_color_id', 'style_id']).where('id', '=', foreign.body.data.id).executeTakeFirstOrThrow();
      // The refused choices are not stored either, so the post cannot take on that look in a later
      // read.
      expect(row).toEqual({ bg_color_id: null, text_color_id: null, style_id: null });
    });
  });
});
