/*
 * Drives the promoted-video and hashtag-task endpoints on each database in DATABASES. Offers and
 * tasks are written through the repositories, while accounts list, claim and post through the API.
 * Results are then read from the answers, the balances, the points ledger and the published
 * account events. The cases of one describe block share a server and a clock that is only moved
 * forward, so each case makes its own accounts and offers and looks for them by id among whatever
 * else is listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeMessage } from '../../../src/plugins/realtime.js';
import { api, createTestUser, startTestServer, type TestAccount, type TestServer } from '../../helpers/server.js';
import { startOnPostgres } from '../../helpers/postgres.js';
import { DATABASES } from './posts/support.js';

/*
 * Promoted videos are credited only for a viewing the server has timed, once per account and offer,
 * while the offer is open; tasks complete when their tag is published, never past their limit.
 * The server's clock is the test's, so time moves without waiting.
 */

const NOT_CREDITED = { status: false, message: { ar: expect.any(String), en: expect.any(String) } };

/**
 * A server together with the controls of the clock it was built with.
 */
interface Timed {
  server: TestServer;
  /** moves the server's clock forward */
  advance(seconds: number): void;
  /**
   * The server's present time in milliseconds. End times must be built from this and not from
   * Date.now(), which falls behind after the first advance.
   */
  now(): number;
}

/**
 * The offset lives in this closure, and the server and the test read the same clock function, so
 * an advance takes effect at the server's next reading. Real time keeps running underneath: after
 * advance(29.5) slightly more than 29.5 s have passed for the server.
 */
async function startTimed(database: { adminUrl: string | null }): Promise<Timed> {
  let offset = 0;
  const clock = () => Date.now() + offset;
  const build = { clock };
  const server = database.adminUrl ? await startOnPostgres(database.adminUrl, 'tarvik_rewards', {}, build) : await startTestServer({}, build);
  return { server, advance: (s) => (offset += s * 1000), now: clock };
}

/**
 * Writes a time as "YYYY-MM-DD HH:MM:SS" in UTC. Milliseconds are cut off and not rounded, so an
 * end time can fall up to a second earlier than the value passed in.
 */
function utc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

async function balance(server: TestServer, id: number): Promise<number> {
  return (await server.app.repos.users.findById(id))!.points;
}

/** Every account's balance equals the sum of its ledger. */
async function ledgersMatchBalances(server: TestServer): Promise<void> {
  // Reads all accounts on the server, not just those of the calling case, so a wrong credit to a
  // bystander is found too.
  const users = await server.app.db.selectFrom('users').select(['id', 'points']).execute();
  const sums = await server.app.db
    .selectFrom('points_ledger')
    .select(['user_id', (eb) => eb.fn.sum<number>('delta').as('total')])
    .groupBy('user_id')
    .execute();
  // An account that never earned anything has no ledger rows and is missing from this map; its sum
  // is taken as 0 below. Number is needed because a database driver may return a sum as a string.
  const ledger = new Map(sums.map((r) => [r.user_id, Number(r.total)]));
  // The id stands on both sides so that a failure names the account.
  for (const u of users) expect({ id: u.id, points: u.points }).toEqual({ id: u.id, points: ledger.get(u.id) ?? 0 });
}

/**
 * Collects the account events published while `run` runs. It subscribes before `run` starts, so an
 * event sent during the very first request is not missed.
 */
function userEvents(server: TestServer, run: () => Promise<unknown>): Promise<RealtimeMessage[]> {
  const events: RealtimeMessage[] = [];
  const stop = server.app.realtime.subscribe((m) => {
    if (m.event === '.user.event') events.push(m);
  });
  // Both outcomes end the subscription; a failure is thrown again so that the assertions inside
  // `run` still fail the test.
  return run().then(
    () => {
      stop();
      return events;
    },
    (err) => {
      stop();
      throw err;
    },
  );
}

describe.each(DATABASES)('promoted videos on $name', (database) => {
  let t: Timed;
  let server: TestServer;
  beforeAll(async () => {
    t = await startTimed(database);
    server = t.server;
  });
  // The server is undefined when startup failed; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => server?.close());

  // Not a plain read: listing also starts the viewing of the offers it returns for this account,
  // which the cases below rely on.
  const list = (who: TestAccount) => api(server, '/api/promoted-videos', {}, { token: who.token });
  const complete = (who: TestAccount, id: number) => api(server, `/api/promoted-videos/${id}/complete`, {}, { token: who.token });
  // Adds an offer straight through the repository, by default 25 points for 30 s with no end. The
  // stored link is relative; the listing returns it with "/storage/" in front.
  const offer = (input: { points?: number; duration?: number; end_at?: string | null; link?: string } = {}) =>
    server.app.repos.rewards.addVideo({
      link: input.link ?? 'videos/2026-12/0123456789abcdef0123456789abcdef.webm',
      url: 'https://example.com/',
      points: input.points ?? 25,
      duration: input.duration ?? 30,
      end_at: input.end_at ?? null,
    });

  it('credits a viewing timed from its listing once the video has run, with a ledger row and the account event', async () => {
    const viewer = await createTestUser(server);
    const video = await offer({ points: 25, duration: 30 });
    const listed = await list(viewer);
    expect(listed.status).toBe(200);
    // Other cases on this server leave offers behind, so the list is searched and not compared as
    // a whole.
    expect(listed.body.data).toContainEqual({
      id: video.id,
      link: '/storage/videos/2026-12/0123456789abcdef0123456789abcdef.webm',
      url: 'https://example.com/',
      points: 25,
      duration: 30,
      end_at: null,
    });

    // Half a second short of the 30 s. The gap also leaves room for the real time the requests
    // take, which the server's clock counts as well.
    t.advance(29.5);
    // A refused claim is a normal answer whose status field is false, not an HTTP error.
    expect((await complete(viewer, video.id)).body).toEqual(NOT_CREDITED);
    expect(await balance(server, viewer.user.id)).toBe(0);

    // listing again does not restart the viewing
    await list(viewer);
    // 29.5 + 0.5 makes the full 30 s since the first listing. Had the second listing restarted the
    // viewing, only about half a second would count and the claim below would be refused.
    t.advance(0.5);
    const events = await userEvents(server, async () => {
      const done = await complete(viewer, video.id);
      expect(done.body).toMatchObject({ status: true, data: { points: 25 } });
    });
    expect(await balance(server, viewer.user.id)).toBe(25);
    // Comparing the whole array also proves that one credit publishes exactly one account event.
    expect(events).toEqual([
      expect.objectContaining({ channel: `user.${viewer.user.id}`, payload: { action: 'update', data: expect.objectContaining({ points: 25 }) } }),
    ]);
    const ledger = await server.app.repos.points.ledger(viewer.user.id);
    expect(ledger.map((r) => [r.delta, r.balance_after, r.reason, r.ref_id])).toEqual([[25, 25, 'video', video.id]]);

    // a credited offer is no longer listed to that account
    expect((await list(viewer)).body.data.map((v: { id: number }) => v.id)).not.toContain(video.id);
    await ledgersMatchBalances(server);
  });

  it('refuses and credits nothing: too early, twice, after its end, unknown, never listed, withdrawn', async () => {
    const viewer = await createTestUser(server);
    const early = await offer({ duration: 60 });
    const twice = await offer({ duration: 1 });
    // Ends 5 s from now but needs only 1 s of viewing, so once 6 s have passed its end is the only
    // reason left to refuse it.
    const ending = await offer({ duration: 1, end_at: utc(t.now() + 5000) });
    const unlisted = await offer({ duration: 1 });
    const withdrawn = await offer({ duration: 1 });
    // The order matters here: this listing starts the viewings of the offers above, `other` is
    // added afterwards and so is never started, and `withdrawn` is taken back only once its
    // viewing has begun.
    await list(viewer);
    const other = await offer({ duration: 1 });
    await server.app.repos.rewards.withdraw('video', withdrawn.id);
    t.advance(2);
    expect((await complete(viewer, twice.id)).body.status).toBe(true);
    // The one valid claim has been paid by now; this balance must not move through all the
    // refusals that follow.
    const credited = await balance(server, viewer.user.id);

    // Six seconds have passed in all: beyond the end of `ending`, yet far from the 60 s that
    // `early` needs.
    t.advance(4);
    const cases: [string, number][] = [
      ['before its length has passed', early.id],
      ['a second time', twice.id],
      ['after its end', ending.id],
      ['an offer that does not exist', 999_999],
      ['withdrawn', withdrawn.id],
      // listed by someone else only: this account never started it
      ['never listed to this account', other.id],
    ];
    await list(await createTestUser(server));
    for (const [why, id] of cases) {
      const res = await complete(viewer, id);
      // `why` is put on both sides so that a failure shows which refusal broke.
      expect({ why, status: res.status, body: res.body }).toEqual({ why, status: 200, body: NOT_CREDITED });
    }
    expect(unlisted.id).toBeGreaterThan(0);
    expect(await balance(server, viewer.user.id)).toBe(credited);
    // the ended offer is no longer listed either
    expect((await list(viewer)).body.data.map((v: { id: number }) => v.id)).not.toContain(ending.id);
    await ledgersMatchBalances(server);
  });

  it('credits simultaneous claims of one viewing once', async () => {
    const viewer = await createTestUser(server);
    const video = await offer({ points: 7, duration: 1 });
    await list(viewer);
    t.advance(1);
    // Ten claims are in flight together, so several may find the viewing unpaid at the same
    // moment. One must win and the balance must be 7, not a multiple of it.
    const answers = await Promise.all(Array.from({ length: 10 }, () => complete(viewer, video.id)));
    expect(answers.filter((a) => a.body.status === true)).toHaveLength(1);
    expect(await balance(server, viewer.user.id)).toBe(7);
    await ledgersMatchBalances(server);
  });

  it('opens one offer, starting its viewing; a closed one is not found', async () => {
    const viewer = await createTestUser(server);
    const video = await offer({ duration: 3 });
    // The offer is never listed here; opening it by id has to start the viewing by itself, or the
    // claim 3 s later would be refused.
    const opened = await api(server, `/api/promoted-videos/${video.id}`, {}, { token: viewer.token });
    expect(opened.body.data).toMatchObject({ id: video.id, duration: 3 });
    t.advance(3);
    expect((await complete(viewer, video.id)).body.status).toBe(true);
    // "Closed" is meant per account: the offer has no end and was not withdrawn, but this viewer
    // has already been credited for it.
    expect((await api(server, `/api/promoted-videos/${video.id}`, {}, { token: viewer.token })).status).toBe(404);
  });

  // These ids are malformed or do not fit a 32-bit integer, whose largest value is 2,147,483,647.
  // A well-formed id that matches nothing, such as 999,999 above, gets the ordinary refusal with
  // status 200 instead.
  it.each([
    ['a negative id', '/api/promoted-videos/-1/complete', {}],
    ['a word for the id', '/api/promoted-videos/abc/complete', {}],
    ['an id past the integer range', '/api/promoted-videos/99999999999/complete', {}],
  ])('answers bad input with a clear 400: %s', async (_why, path, body) => {
    const viewer = await createTestUser(server);
    const res = await api(server, path, body, { token: viewer.token });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: expect.any(String), message: { ar: expect.any(String), en: expect.any(String) } });
  });
});

describe.each(DATABASES)('hashtag tasks on $name', (database) => {
  let t: Timed;
  let server: TestServer;
  beforeAll(async () => {
    t = await startTimed(database);
    server = t.server;
  });
  afterAll(() => server?.close());

  const post = (who: TestAccount, text: string) => api(server, '/api/posts/create', { type: 'text', text }, { token: who.token });
  const tasks = (who: TestAccount) => api(server, '/api/tasks', {}, { token: who.token });

  // The long timeout at the end is for the 200 accounts and 200 posts this case creates.
  it('200 accounts posting the tag at once complete it exactly its limit times', async () => {
    const task = await server.app.repos.rewards.addTask({ tag: 'race', points: 15, completion_limit: 37, end_at: null });
    const authors = await Promise.all(Array.from({ length: 200 }, () => createTestUser(server)));
    const answers = await Promise.all(authors.map((a, i) => post(a, `run ${i} #race`)));
    // Every post is accepted, including the 163 that came too late for the reward: a full task
    // must not stop anyone from posting.
    expect(answers.every((a) => a.status === 200)).toBe(true);

    const row = await server.app.db.selectFrom('tasks').selectAll().where('id', '=', task.id).executeTakeFirstOrThrow();
    // The limit is checked in three places that could drift apart: the counter on the task, the
    // reward rows, and the balances, where 37 accounts hold 15 points and the other 200 - 37 = 163
    // hold none.
    expect(row.completed_count).toBe(37);
    const rewards = await server.app.db.selectFrom('task_rewards').selectAll().where('task_id', '=', task.id).execute();
    expect(rewards).toHaveLength(37);
    const balances = await Promise.all(authors.map((a) => balance(server, a.user.id)));
    expect(balances.filter((b) => b === 15)).toHaveLength(37);
    expect(balances.filter((b) => b === 0)).toHaveLength(163);
    // a full task is listed to nobody
    expect((await tasks(authors[0]!)).body.data.hashtags.map((x: { id: number }) => x.id)).not.toContain(task.id);
    await ledgersMatchBalances(server);
  }, 60_000);

  it('completes once per account, only while open, for the exact tag, and tells the account', async () => {
    const author = await createTestUser(server);
    const open = await server.app.repos.rewards.addTask({ tag: 'مهمة_اليوم', points: 10, completion_limit: 5, end_at: null });
    // Open for another 10 s, so it can be tried both before and after its end.
    const soon = await server.app.repos.rewards.addTask({ tag: 'soon', points: 3, completion_limit: 5, end_at: utc(t.now() + 10_000) });
    const withdrawn = await server.app.repos.rewards.addTask({ tag: 'gone', points: 3, completion_limit: 5, end_at: null });
    await server.app.repos.rewards.withdraw('task', withdrawn.id);

    const listed = (await tasks(author)).body.data.hashtags;
    expect(listed).toContainEqual({ id: open.id, tag: 'مهمة_اليوم', points: 10, completed_count: 0, limit: 5, end_at: null });
    expect(listed.map((x: { id: number }) => x.id)).not.toContain(withdrawn.id);

    // One post carries two task tags, but the second task was withdrawn, so only the 10 points of
    // the first are earned.
    const events = await userEvents(server, () => post(author, 'اليوم #مهمة_اليوم و #gone'));
    expect(await balance(server, author.user.id)).toBe(10);
    // Only the last event is compared, so others may come before it, but the account must end up
    // being told its new balance.
    expect(events.at(-1)).toMatchObject({ channel: `user.${author.user.id}`, payload: { data: { points: 10 } } });

    await post(author, 'again #مهمة_اليوم');
    // a tag that only starts with the task's is another tag
    await post(author, '#soonish');
    // The #soonish post above had to come before this step: while the task was still open, only
    // the difference in the tag could refuse it. Eleven seconds then pass the 10 s end for the
    // #soon post.
    t.advance(11);
    await post(author, 'late #soon');
    expect(await balance(server, author.user.id)).toBe(10);
    // Ordering by id gives the order of creation, open, soon, withdrawn, which the expected counts
    // 1, 0, 0 depend on.
    const counts = await server.app.db.selectFrom('tasks').select(['id', 'completed_count']).where('id', 'in', [open.id, soon.id, withdrawn.id]).orderBy('id').execute();
    expect(counts.map((c) => c.completed_count)).toEqual([1, 0, 0]);

    const after = (await tasks(author)).body.data.hashtags.map((x: { id: number }) => x.id);
    expect(after).not.toContain(open.id); // done by this account
    expect(after).not.toContain(soon.id); // ended
    const other = (await tasks(await createTestUser(server))).body.data.hashtags;
    // The task has left the list of the account that completed it but stays open to others, with 1
    // of its 5 completions used.
    expect(other).toContainEqual(expect.objectContaining({ id: open.id, completed_count: 1, limit: 5 }));
    await ledgersMatchBalances(server);
  });
});
