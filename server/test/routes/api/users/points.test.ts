/*
 * Tests sending points between accounts, first one request at a time and then with dozens at once.
 * The single transfers check every trace a transfer leaves: the answer, both balances, the
 * realtime events, the transfer row and its ledger lines; the refusals check that balances stay
 * put and, for the tabled cases, that no event goes out. The concurrent scenarios are written
 * once, as functions taking the server to inspect and the servers to send through, and run on
 * SQLite, on two servers sharing one SQLite file, and on PostgreSQL when it is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeMessage } from '../../../../src/plugins/realtime.js';
import {
  api,
  createTestUser,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../../../helpers/server.js';
import { postgresAdminUrl, startOnPostgres } from '../../../helpers/postgres.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sets the balance directly through the repository, not by a transfer. The ledger check in
 * concurrentTransfers adds the starting balance itself, so it depends on this step leaving no
 * ledger line.
 */
async function accountWith(points: number, on: TestServer = server): Promise<TestAccount> {
  const account = await createTestUser(on);
  await on.app.repos.users.update(account.user.id, { points });
  return account;
}

async function balance(id: number, on: TestServer = server): Promise<number> {
  return (await on.app.repos.users.findById(id))!.points;
}

/**
 * The recipient is passed as raw text and the points as unknown, so the refusal tests can send ids
 * and amounts that the route must reject.
 */
function send(from: TestAccount, to: string, points: unknown, on: TestServer = server) {
  // the app sends its whole form as `to`, and the token in the body too
  return api(
    on,
    '/api/users/points/send',
    { to: { id: to, points }, points, api_token: from.token },
    { token: from.token },
  );
}

/**
 * Listens on the shared server for everything published, so callers subscribe after creating their
 * accounts and call stop as soon as the answer is in.
 */
function captureEvents(): { events: RealtimeMessage[]; stop(): void } {
  const events: RealtimeMessage[] = [];
  const stop = server.app.realtime.subscribe((m) => events.push(m));
  return { events, stop };
}

describe('POST /api/users/points/send', () => {
  it('moves the points, answers the new balance and tells both accounts on their own channel', async () => {
    const sender = await accountWith(100);
    const recipient = await accountWith(5);
    const { events, stop } = captureEvents();
    const res = await send(sender, `A${recipient.user.id}`, 30);
    stop();

    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      status: true,
      message: { ar: 'تم التحويل بنجاح', en: 'Points sent successfully' },
      data: { points: 70 },
    });
    expect(await balance(sender.user.id)).toBe(70);
    expect(await balance(recipient.user.id)).toBe(35);

    const userEvents = events.filter((e) => e.event === '.user.event');
    // The order matters as well: the sender's event comes first, then the recipient's, each with
    // the new balance and on the channel of its own account.
    expect(userEvents).toEqual(
      [
        [sender.user.id, 70],
        [recipient.user.id, 35],
      ].map(([id, points]) => ({
        channel: `user.${id}`,
        event: '.user.event',
        payload: { action: 'update', data: { id, points, banned: false, comments_count: 0, posts_count: 0 } },
        userId: id,
      })),
    );

    const transfers = await server.app.db
      .selectFrom('points_transfers')
      .selectAll()
      .where('from_user_id', '=', sender.user.id)
      .execute();
    // Matching against an array of one also proves that the request stored a single transfer.
    expect(transfers).toMatchObject([{ to_user_id: recipient.user.id, points: 30 }]);
    const ledger = await server.app.db
      .selectFrom('points_ledger')
      .select(['user_id', 'delta', 'balance_after', 'reason', 'ref_id'])
      .where('ref_id', '=', transfers[0]!.id)
      .orderBy('id')
      .execute();
    // Both lines point to the same transfer through ref_id, and their deltas cancel out: -30 and
    // +30. The debit is written before the credit.
    expect(ledger).toEqual([
      {
        user_id: sender.user.id,
        delta: -30,
        balance_after: 70,
        reason: 'transfer_out',
        ref_id: transfers[0]!.id,
      },
      {
        user_id: recipient.user.id,
        delta: 30,
        balance_after: 35,
        reason: 'transfer_in',
        ref_id: transfers[0]!.id,
      },
    ]);
  });

  it('sends the whole balance, in either id order', async () => {
    // Created first, so it gets the lower id. The transfers then run from the higher id to the
    // lower and back: 10 and 10 become 20 and 0, then 0 and 20.
    const low = await accountWith(10);
    const high = await accountWith(10);
    expect((await send(high, `A${low.user.id}`, 10)).body.data).toEqual({ points: 0 });
    expect((await send(low, `A${high.user.id}`, 20)).body.data).toEqual({ points: 0 });
    expect([await balance(low.user.id), await balance(high.user.id)]).toEqual([0, 20]);
  });

  it('reads the public ID as the app does, leading zeros included', async () => {
    const sender = await accountWith(10);
    const recipient = await accountWith(0);
    // For account 7 this sends " A0007 ", which has to be read as A7.
    const res = await send(sender, ` A000${recipient.user.id} `, 4);
    expect(res.body.status).toBe(true);
    expect(await balance(recipient.user.id)).toBe(4);
  });

  const insufficient = { ar: 'رصيدك غير كاف!', en: 'You have insufficient points' };
  const noUser = { ar: 'المستخدم غير موجود', en: "User doesn't exist" };
  const self = { ar: 'لايمكنك الإرسال لنفسك', en: "you can't send to your self" };

  // The recipient is given as a function because the account ids exist only once the test runs.
  // The last column is the exact message expected, or 'amount' where any text in both languages
  // will do.
  it.each<[string, (me: number, other: number) => string, unknown, object | 'amount']>([
    ['more than the balance', (_, o) => `A${o}`, 11, insufficient],
    ['far more than anyone holds', (_, o) => `A${o}`, 1e12, insufficient],
    ['to oneself', (me) => `A${me}`, 5, self],
    ['to oneself, with leading zeros', (me) => `A0${me}`, 5, self],
    ['to an unknown account', () => 'A99999999', 5, noUser],
    ['to a text that is no public ID', (_, o) => `B${o}`, 5, noUser],
    ['to a lower-case id', (_, o) => `a${o}`, 5, noUser],
    ['to A0', () => 'A0', 5, noUser],
    ['to an empty id', () => '', 5, noUser],
    ['zero points', (_, o) => `A${o}`, 0, 'amount'],
    ['negative points', (_, o) => `A${o}`, -5, 'amount'],
    ['a fraction of a point', (_, o) => `A${o}`, 2.5, 'amount'],
  ])('refuses %s softly and changes nothing', async (_name, to, points, message) => {
    const sender = await accountWith(10);
    const recipient = await accountWith(3);
    const { events, stop } = captureEvents();
    const res = await send(sender, to(sender.user.id, recipient.user.id), points);
    stop();
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(false);
    if (message === 'amount')
      expect(res.body.message).toEqual({ ar: expect.any(String), en: expect.any(String) });
    else expect(res.body.message).toEqual(message);
    expect([await balance(sender.user.id), await balance(recipient.user.id)]).toEqual([10, 3]);
    // A refused transfer must not announce anything either, not even an unchanged balance.
    expect(events).toEqual([]);
  });

  it('refuses a recipient whose balance cannot take the points, and rolls the debit back', async () => {
    const sender = await accountWith(10);
    // Seven below 2,147,483,647, the largest signed 32-bit integer, so adding 10 would overflow
    // it. The sender can afford the transfer, which means the failure lies on the recipient's side
    // and the debit must be undone.
    const recipient = await accountWith(2_147_483_640);
    const res = await send(sender, `A${recipient.user.id}`, 10);
    expect(res.body.status).toBe(false);
    expect([await balance(sender.user.id), await balance(recipient.user.id)]).toEqual([10, 2_147_483_640]);
  });
});

/**
 * 50 transfers at once from one account, and 5 back to it from one of the recipients; the requests
 * dealt in turn to the servers of `via` (several processes on one database).
 */
async function concurrentTransfers(on: TestServer, via: TestServer[] = [on]): Promise<void> {
  const sender = await accountWith(100, on);
  // The second recipient starts with 7 points so that its five transfers of 1 can always be paid,
  // whatever the order in which the requests are handled.
  const recipients = [await accountWith(0, on), await accountWith(7, on), await accountWith(0, on)];
  // one recipient sends back at the same time, so rows are locked in both orders
  const backAndForth = recipients[1]!;
  // The sender comes first, then the recipients; the final balances and the starting balances
  // below use the same positions.
  const ids = [sender, ...recipients].map((a) => a.user.id);
  // Sums every user in the database, including those left by earlier tests, so points leaking to
  // an unrelated account would show too. Nothing else may change balances meanwhile.
  const total = async (): Promise<number> => {
    const rows = await on.app.db.selectFrom('users').select('points').execute();
    return rows.reduce((sum, r) => sum + r.points, 0);
  };
  const before = await total();

  const requests = Array.from({ length: 50 }, (_, i) =>
    send(sender, `A${recipients[i % 3]!.user.id}`, 3, via[i % via.length]),
  );
  const backs = Array.from({ length: 5 }, (_, i) => send(backAndForth, `A${sender.user.id}`, 1, via[i % via.length]));
  const answers = await Promise.all([...requests, ...backs]);

  expect(answers.every((a) => a.status === 200)).toBe(true);
  // Promise.all keeps the order of its input, so the first 50 answers belong to the sender and the
  // last five to the transfers back.
  const sent = answers.slice(0, 50).filter((a) => a.body.status === true).length;
  const refused = answers.slice(0, 50).filter((a) => a.body.status === false);
  const returned = answers.slice(50).filter((a) => a.body.status === true).length;
  expect(refused.every((a) => a.body.message.en === 'You have insufficient points')).toBe(true);
  // 100 points, plus what came back, buy at most floor(105 / 3) transfers of 3
  expect(sent).toBeGreaterThanOrEqual(33);
  // The first 100 points alone pay for 33 transfers (99 points), which is the lower bound. 34 cost
  // 102 and need two points back in time; 35 cost 105 and need all five.
  expect(sent).toBeLessThanOrEqual(35);
  expect(returned).toBe(5);

  const final = await Promise.all(ids.map((id) => balance(id, on)));
  // With 34 sent and 5 returned, the sender ends at 100 + 5 - 102 = 3.
  expect(final[0]).toBe(100 + returned - 3 * sent);
  expect(final.every((p) => p >= 0)).toBe(true);
  expect(final.reduce((a, b) => a + b, 0)).toBe(100 + 7);
  expect(await total()).toBe(before);

  // the ledger accounts for every point moved
  const ledger = await on.app.db
    .selectFrom('points_ledger')
    .select((eb) => ['user_id', eb.fn.sum<number>('delta').as('delta')])
    .where('user_id', 'in', ids)
    .groupBy('user_id')
    .execute();
  const start = new Map([
    [ids[0], 100],
    [ids[1], 0],
    [ids[2], 7],
    [ids[3], 0],
  ]);
  // Number() is needed because a database driver may hand back a sum as text, and + would then
  // join strings. An account without ledger lines has no row here and is not checked.
  for (const row of ledger)
    expect(start.get(row.user_id)! + Number(row.delta)).toBe(final[ids.indexOf(row.user_id)]);
}

/** 60 transfers at once between two accounts, half each way: no request may fail on a lock. */
async function oppositeTransfers(on: TestServer, via: TestServer[] = [on]): Promise<void> {
  // Far more than either side can spend, so no request may be refused for lack of points, whatever
  // the order.
  const a = await accountWith(1000, on);
  const b = await accountWith(1000, on);
  const answers = await Promise.all(
    Array.from({ length: 60 }, (_, i) => {
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      return send(from, `A${to.user.id}`, 1 + (i % 4), via[i % via.length]);
    }),
  );
  expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
  expect(answers.every((r) => r.body.status === true)).toBe(true);
  // The net flow from a to b, rebuilt from the same formula as the requests. Even i sends 1 or 3
  // points from a, 60 in all; odd i sends 2 or 4 from b, 90 in all. The result is -30, so a ends
  // at 1030 and b at 970.
  const aToB = answers.reduce((sum, _r, i) => sum + (i % 2 === 0 ? 1 + (i % 4) : -(1 + (i % 4))), 0);
  expect([await balance(a.user.id, on), await balance(b.user.id, on)]).toEqual([1000 - aToB, 1000 + aToB]);
}

describe('concurrent transfers (SQLite)', () => {
  it('50 at once from one account never overdraw it and keep the total of all balances', () =>
    concurrentTransfers(server));
  it('opposite transfers at once all go through', () => oppositeTransfers(server));
});

// two worker processes of one node: each its own connection to the same file
describe('concurrent transfers through two servers on one SQLite file', () => {
  let second: TestServer;
  beforeAll(async () => {
    // The same data directory makes both servers open the same database file, and the same secret
    // lets the second accept tokens issued by the first.
    second = await startTestServer({ dataDir: server.settings.dataDir, jwtSecret: server.settings.jwtSecret });
  });
  afterAll(async () => {
    await second?.close();
  });

  it('50 at once from one account never overdraw it and keep the total of all balances', () =>
    concurrentTransfers(server, [server, second]));
  it('opposite transfers at once all go through', () => oppositeTransfers(server, [server, second]));
});

/* The same on PostgreSQL when TEST_POSTGRES_URL names a server where databases may be created. */
const adminUrl = postgresAdminUrl;

// Without a server address the whole suite is skipped along with its hooks, so the adminUrl! in
// beforeAll does not meet an undefined value.
describe.skipIf(!adminUrl)('concurrent transfers on PostgreSQL', () => {
  let pgServer: TestServer;
  beforeAll(async () => {
    pgServer = await startOnPostgres(adminUrl!, 'tarvik_points');
  });
  afterAll(async () => {
    await pgServer?.close();
  });

  it('50 at once from one account never overdraw it and keep the total of all balances', () =>
    concurrentTransfers(pgServer));
  // rows are locked in id order: without it, opposite transfers deadlock and fail
  it('opposite transfers at once all go through', () => oppositeTransfers(pgServer));
});
