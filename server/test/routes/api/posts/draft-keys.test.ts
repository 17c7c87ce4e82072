/*
 * Sends drafts through the HTTP API of a running test server, once per database in the list, and
 * compares what the author holds before and after. A snapshot of rows, balance, counters and
 * stored files is taken around the tries, so an effect that happens twice shows as a wrong number
 * even when the answers look right. The cases for one database share one server and one storage
 * directory, so they rely on fresh accounts, tags and keys to stay apart.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcFromNow } from '../../../../src/time.js';
import { api, type ApiAnswer, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, copiesOf, DATABASES, fixture, published, startOn, upload } from './support.js';

/*
 * A draft sent again after its answer was lost carries the key of its first try: the server answers
 * the post that try wrote, and writes, charges, counts and broadcasts nothing more.
 */
let server: TestServer;
describe.each(DATABASES)('a draft sent again, on $name', (database) => {
  let pinPrice = 0;
  beforeAll(async () => {
    server = await startOn(database);
    // Both kinds of draft in `sends` pin their post, so one try costs this price. It is read from
    // the running server's config, so the expected balances follow the setting.
    pinPrice = (await server.app.repos.config.get()).pin_price;
  });
  afterAll(() => server.close());

  // Sixteen random bytes give 22 base64url characters, made only of letters, digits, "-" and "_".
  const newKey = () => randomBytes(16).toString('base64url');

  // Counts files at any depth under the storage directory, whoever they belong to. The number
  // means something only as a difference between two calls with no unrelated upload in between.
  async function storedFiles(): Promise<number> {
    let n = 0;
    async function walk(dir: string): Promise<void> {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) await walk(join(dir, entry.name));
        else n++;
      }
    }
    await walk(join(server.settings.dataDir, 'storage'));
    return n;
  }

  /** What a try may have changed for the author: rows, balance, counters, the tag's uses, files. */
  async function state(author: TestAccount, tag: string) {
    const db = server.app.db;
    const posts = await db.selectFrom('posts').select('id').where('user_id', '=', author.user.id).execute();
    const user = await db
      .selectFrom('users')
      .select(['points', 'posts_count'])
      .where('id', '=', author.user.id)
      .executeTakeFirstOrThrow();
    // Rows are counted here, not summed: a charge and a refund written as two rows would cancel
    // out in the balance but still show.
    const ledger = await db
      .selectFrom('points_ledger')
      .select('delta')
      .where('user_id', '=', author.user.id)
      .execute();
    // A tag without a row is reported as 0 uses below, so the snapshot can be taken before the
    // first post that carries the tag.
    const used = await db.selectFrom('hashtags').select('used').where('name', '=', tag).executeTakeFirst();
    return {
      posts: posts.length,
      ...user,
      ledger: ledger.length,
      used: used?.used ?? 0,
      files: await storedFiles(),
    };
  }

  type Send = (author: TestAccount, key: string, tag: string) => Promise<ApiAnswer>;
  // `files` is the number of stored files one try leaves behind. Both drafts pin the post and
  // carry the tag in their text, so that the balance, the ledger and the tag's counter move too;
  // without that, a second charge or count could not be noticed.
  const sends: { name: string; send: Send; files: number }[] = [
    {
      name: 'a pinned JSON post',
      send: (author, key, tag) =>
        api(
          server,
          '/api/posts/create',
          { type: 'text', text: `once #${tag}`, settings: { pin_post: true }, draft_key: key },
          { token: author.token },
        ),
      files: 0,
    },
    {
      name: 'an uploaded audio post',
      // The whole file goes up again with each try, so a repeat that stored its copy and then
      // answered with the old post would still raise the file count.
      send: (author, key, tag) =>
        upload(
          server,
          author.token,
          {
            type: 'audio',
            text: `hear #${tag}`,
            media: { name: '/data/rec.m4a', duration: 2 },
            settings: { pin_post: true },
            draft_key: key,
          },
          { bytes: fixture('audio.m4a'), name: 'rec.m4a', type: 'audio/mp4' },
        ),
      files: 1,
    },
  ];

  describe.each(sends)('$name', ({ send, files }) => {
    it('answers a repeat after the first try with the same post, written, paid and broadcast once', async () => {
      // Three times the price, so a wrongly repeated charge has the points to go through and shows
      // in the balance.
      const author = await account(server, { points: pinPrice * 3 });
      const tag = `seq${randomBytes(3).toString('hex')}`;
      const key = newKey();
      const before = await state(author, tag);
      const first = await send(author, key, tag);
      expect(first.status).toBe(200);
      const afterFirst = await state(author, tag);
      // With a price of 10, for example, the author starts with 30 points and must now have 20,
      // with one more ledger row. `used` is a plain 1 because the random tag is new.
      expect(afterFirst).toEqual({
        ...before,
        posts: before.posts + 1,
        posts_count: before.posts_count + 1,
        points: before.points - pinPrice,
        ledger: before.ledger + 1,
        used: 1,
        files: before.files + files,
      });

      // Only the repeat runs inside the callback, so the first try's own broadcasts are not among
      // the events expected to be empty.
      const events = await published(server, async () => {
        const again = await send(author, key, tag);
        expect(again.status).toBe(first.status);
        expect(again.body).toEqual(first.body);
      });
      expect(events).toEqual([]);
      expect(await state(author, tag)).toEqual(afterFirst);
    });

    it('lets one of simultaneous tries write and answers them all with its post', async () => {
      const author = await account(server, { points: pinPrice * 3 });
      const tag = `par${randomBytes(3).toString('hex')}`;
      const key = newKey();
      const before = await state(author, tag);
      let answers: ApiAnswer[] = [];
      const events = await published(server, async () => {
        // The three requests start before any of them is awaited, so they can overlap on the
        // server.
        answers = await Promise.all([1, 2, 3].map(() => send(author, key, tag)));
      });
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      const ids = new Set(answers.map((a) => a.body.data.id));
      expect(ids.size).toBe(1);
      // Read after all three answers are in, so whatever the losing tries stored must be gone by
      // then: for the audio draft the file count rises by 1, not by 3.
      expect(await state(author, tag)).toEqual({
        ...before,
        posts: before.posts + 1,
        posts_count: before.posts_count + 1,
        points: before.points - pinPrice,
        ledger: before.ledger + 1,
        used: 1,
        files: before.files + files,
      });
      // as many broadcasts as one try of another draft makes
      const alone = await published(server, () => send(author, newKey(), tag));
      // Reduces each broadcast to its event name and whether it went to one user or to all, then
      // sorts. The two drafts make different posts and the order of sending may vary, so neither
      // is compared.
      const names = (list: typeof events) =>
        list.map((e) => `${e.event} ${e.userId === undefined ? 'all' : 'one'}`).sort();
      expect(names(events)).toEqual(names(alone));
      // Two empty lists would also pass the comparison above; this makes sure the post was
      // announced to everyone, and once.
      expect(copiesOf(events, '.post.event').everyone).toHaveLength(1);
    });
  });

  it('keeps each account to its own keys: another account with the same key gets its own post', async () => {
    const key = newKey();
    const [a, b] = [await account(server), await account(server)];
    const first = await api(
      server,
      '/api/posts/create',
      { type: 'text', text: 'from a', draft_key: key },
      { token: a.token },
    );
    const second = await api(
      server,
      '/api/posts/create',
      { type: 'text', text: 'from b', draft_key: key },
      { token: b.token },
    );
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.body.data.id).not.toBe(first.body.data.id);
    // A new id alone could still carry the first account's content, so the owner and the text are
    // checked as well.
    expect(second.body.data).toMatchObject({ user_id: b.user.id, data: 'from b' });
  });

  it('writes drafts without a key, or with different keys, each time', async () => {
    const author = await account(server);
    // The text and the author stay the same for all four, so equal content by itself must not make
    // a draft count as a repeat.
    const bodies = [{}, {}, { draft_key: newKey() }, { draft_key: newKey() }];
    const ids = [];
    for (const extra of bodies) {
      const res = await api(
        server,
        '/api/posts/create',
        { type: 'text', text: 'again', ...extra },
        { token: author.token },
      );
      expect(res.status).toBe(200);
      ids.push(res.body.data.id);
    }
    expect(new Set(ids).size).toBe(bodies.length);
  });

  it('forgets a key past its keeping time (a repeat then writes anew) and the sweep drops it', async () => {
    const author = await account(server);
    const key = newKey();
    const recent = newKey();
    const first = await api(
      server,
      '/api/posts/create',
      { type: 'text', text: 'old', draft_key: key },
      { token: author.token },
    );
    await api(
      server,
      '/api/posts/create',
      { type: 'text', text: 'new', draft_key: recent },
      { token: author.token },
    );
    const db = server.app.db;
    // The key is aged by moving its row back 25 hours. Keys are random, so filtering on the key
    // alone reaches just this row.
    await db
      .updateTable('post_draft_keys')
      .set({ created_at: utcFromNow(-25 * 3600) })
      .where('draft_key', '=', key)
      .execute();

    const later = await api(
      server,
      '/api/posts/create',
      { type: 'text', text: 'old', draft_key: key },
      { token: author.token },
    );
    expect(later.status).toBe(200);
    expect(later.body.data.id).not.toBe(first.body.data.id);
    // the new post holds the key from now on
    const again = await api(
      server,
      '/api/posts/create',
      { type: 'text', text: 'old', draft_key: key },
      { token: author.token },
    );
    expect(again.body.data.id).toBe(later.body.data.id);

    // Writing the later post renewed the key, as the repeat above shows, so it has to be aged
    // again before the sweep can drop it.
    await db
      .updateTable('post_draft_keys')
      .set({ created_at: utcFromNow(-25 * 3600) })
      .where('draft_key', '=', key)
      .execute();
    // The sweep takes no account and may drop other old keys too, hence a lower bound here and an
    // exact check of this author's rows below.
    expect(await server.app.services.posts.sweepDraftKeys()).toBeGreaterThanOrEqual(1);
    const left = await db
      .selectFrom('post_draft_keys')
      .select('draft_key')
      .where('user_id', '=', author.user.id)
      .execute();
    expect(left.map((r) => r.draft_key)).toEqual([recent]);
  });

  it('refuses a malformed key with a two-language 400 and writes nothing', async () => {
    const author = await account(server);
    // Five characters, sixty-five, spaces, letters outside ASCII, and a number in place of a
    // string. The key is also passed as the message of each check, so a failure tells which one
    // got through.
    for (const draft_key of ['short', 'x'.repeat(65), 'has spaces in it ok', 'ünïcödé-ünïcödé-key', 42]) {
      const res = await api(
        server,
        '/api/posts/create',
        { type: 'text', text: 'bad key', draft_key },
        { token: author.token },
      );
      expect(res.status, String(draft_key)).toBe(400);
      expect(res.body.message, String(draft_key)).toEqual({ ar: expect.any(String), en: expect.any(String) });
    }
    const posts = await server.app.db
      .selectFrom('posts')
      .select('id')
      .where('user_id', '=', author.user.id)
      .execute();
    expect(posts).toEqual([]);
  });
});
