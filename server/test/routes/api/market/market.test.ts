/*
 * Tests the market for colours and styles: buying, selling, the lists, withdrawn items, and many
 * trades at once. Helpers create items and purchases directly in the store, while trades go
 * through the HTTP API. Results are then checked against the balance, the purchases table, the
 * points ledger and the realtime events. Most cases share one server, so each makes its own
 * accounts and items. The concurrency check is one function, run against the shared server and,
 * where an admin URL is set, against PostgreSQL too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeMessage } from '../../../../src/plugins/realtime.js';
import { api, createTestUser, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { postgresAdminUrl } from '../../../helpers/postgres.js';
import { account, startOn } from '../posts/support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startOn({ adminUrl: null });
});
afterAll(() => server.close());

type Kind = 'color' | 'style';
const path = (kind: Kind) => (kind === 'color' ? 'colors' : 'styles');

/**
 * Goes up with every item made, on whichever server, so that no two get the same value.
 */
let made = 0;
/** The colour of the nth item made here: colours are one per kind and value. */
const colourOf = (n: number) => `#${(0x100000 + n).toString(16)}`;

/** A new item of its own (styles too are one per declaration). */
async function item(kind: Kind, price: number, on: TestServer = server, active = 1): Promise<number> {
  const market = on.app.repos.market;
  // Taken before the first await, so calls running side by side still get different numbers.
  const n = ++made;
  const row =
    kind === 'color'
      ? await market.addColor({
          type: 'text',
          value: colourOf(n),
          name_ar: 'لون',
          name_en: null,
          price,
          active,
        })
      : await market.addStyle({
          name: 'letter-spacing',
          value: `${n / 100}px`,
          display_text_ar: 'متباعد',
          display_text_en: 'Spaced',
          price,
          active,
        });
  return row.id;
}

/**
 * Writes the purchase row directly, without touching the balance or the ledger. A test can thus
 * start with an owned item and still find only its own trade in the ledger.
 */
async function own(
  userId: number,
  kind: Kind,
  id: number,
  price: number,
  on: TestServer = server,
): Promise<void> {
  await on.app.db
    .insertInto('purchases')
    .values({
      user_id: userId,
      color_id: kind === 'color' ? id : null,
      style_id: kind === 'style' ? id : null,
      price,
      created_at: '2026-12-23 10:00:00',
    })
    .execute();
}

/**
 * The id may be a string so that malformed ones can be sent through the same path.
 */
const trade = (
  who: TestAccount,
  kind: Kind,
  id: number | string,
  action: 'buy' | 'sell',
  on: TestServer = server,
) => api(on, `/api/market/${path(kind)}/${id}/${action}`, { api_token: who.token }, { token: who.token });

async function balance(id: number, on: TestServer = server): Promise<number> {
  return (await on.app.repos.users.findById(id))!.points;
}

/**
 * Looks in the shared server's database only, so it cannot answer for accounts on another server.
 */
async function owns(userId: number, kind: Kind, id: number): Promise<boolean> {
  const row = await server.app.db
    .selectFrom('purchases')
    .select('id')
    .where('user_id', '=', userId)
    .where(kind === 'color' ? 'color_id' : 'style_id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A refused trade is still an HTTP 200; status false marks it. The English text is compared
 * exactly, the Arabic one only for being a string.
 */
const refusedWith = (en: string) => ({ status: false, message: { ar: expect.any(String), en } });

describe.each<Kind>(['color', 'style'])('buying and selling a %s', (kind) => {
  // In each row, points is the balance before the trade and after the one expected once it is
  // done. Selling at 25 pays 12, half of it rounded down, so 10 becomes 22.
  it.each([
    {
      name: 'buys with enough points',
      points: 100,
      price: 30,
      owned: false,
      action: 'buy',
      answer: { status: true, points: 70 },
      after: 70,
      owns: true,
    },
    {
      name: 'buys with exactly the price',
      points: 30,
      price: 30,
      owned: false,
      action: 'buy',
      answer: { status: true, points: 0 },
      after: 0,
      owns: true,
    },
    {
      name: 'refuses a buy one point short',
      points: 29,
      price: 30,
      owned: false,
      action: 'buy',
      answer: refusedWith('You have insufficient points'),
      after: 29,
      owns: false,
    },
    {
      name: 'refuses to buy what is owned',
      points: 100,
      price: 30,
      owned: true,
      action: 'buy',
      answer: refusedWith('You already own this property'),
      after: 100,
      owns: true,
    },
    {
      name: 'refuses to buy a withdrawn item',
      points: 100,
      price: 30,
      owned: false,
      withdrawn: true,
      action: 'buy',
      answer: refusedWith('This property is not on sale'),
      after: 100,
      owns: false,
    },
    {
      name: 'sells for half the price, rounded down',
      points: 10,
      price: 25,
      owned: true,
      action: 'sell',
      answer: { status: true, points: 22 },
      after: 22,
      owns: false,
    },
    {
      name: 'sells a withdrawn item its owner has',
      points: 0,
      price: 40,
      owned: true,
      withdrawn: true,
      action: 'sell',
      answer: { status: true, points: 20 },
      after: 20,
      owns: false,
    },
    {
      name: 'refuses to sell what is not owned',
      points: 10,
      price: 30,
      owned: false,
      action: 'sell',
      answer: refusedWith('This property is not in your purchases'),
      after: 10,
      owns: false,
    },
  ] as const)('$name', async (c) => {
    const buyer = await account(server, { points: c.points });
    // Tests whether the key is there, not its value, as only some rows have it; a row with
    // withdrawn set to false would still count as withdrawn.
    const id = await item(kind, c.price, server, 'withdrawn' in c ? 0 : 1);
    if (c.owned) await own(buyer.user.id, kind, id, c.price);
    const events: RealtimeMessage[] = [];
    // Listening begins after the setup and ends with the answer, so the event has to be sent
    // before the response arrives.
    const stop = server.app.realtime.subscribe((m) => events.push(m));
    const res = await trade(buyer, kind, id, c.action);
    stop();

    expect(res.status).toBe(200);
    expect(res.body).toEqual(c.answer);
    expect(await balance(buyer.user.id)).toBe(c.after);
    expect(await owns(buyer.user.id, kind, id)).toBe(c.owns);
    const ledger = await server.app.repos.points.ledger(buyer.user.id);
    const userEvents = events.filter((e) => e.event === '.user.event');
    // The ledger and the event must follow the answer: a completed trade leaves both, a refused
    // one neither.
    if (c.answer.status) {
      // For the first row of the table delta is 70 - 100 = -30, so purchases are booked as
      // negative and sales as positive.
      expect(ledger[0]).toMatchObject({
        delta: c.after - c.points,
        balance_after: c.after,
        reason: c.action === 'buy' ? 'purchase' : 'sale',
      });
      // An array in toMatchObject must also agree in length, so exactly one user event is allowed.
      expect(userEvents).toMatchObject([
        { channel: `user.${buyer.user.id}`, payload: { action: 'update', data: { points: c.after } } },
      ]);
    } else {
      // An empty ledger also shows that the starting points given by account() are not booked
      // there, which is why concurrentTrades adds them separately.
      expect(ledger).toEqual([]);
      expect(userEvents).toEqual([]);
    }
  });

  it.each(['buy', 'sell'] as const)('%s of an unknown id is refused and changes nothing', async (action) => {
    const buyer = await account(server, { points: 50 });
    // Selling gives the same refusal as buying here: an id that does not exist is reported as not
    // on sale, not as absent from the purchases.
    expect((await trade(buyer, kind, 987654321, action)).body).toEqual(
      refusedWith('This property is not on sale'),
    );
    expect(await balance(buyer.user.id)).toBe(50);
  });

  // Malformed ids fail validation with a 400, unlike a well-formed id that matches no item, which
  // gets a 200 with a refusal.
  it.each([
    ['a word for an id', 'abc', 400],
    ['zero', '0', 400],
    ['a negative id', '-3', 400],
    ['a fraction', '1.5', 400],
  ])('answers %s with a 400', async (_name, id, status) => {
    const buyer = await account(server, { points: 50 });
    const res = await trade(buyer, kind, id, 'buy');
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({
      error: 'validation_failed',
      message: { ar: expect.any(String), en: expect.any(String) },
    });
  });

  it('needs an account', async () => {
    const id = await item(kind, 5);
    const res = await api(server, `/api/market/${path(kind)}/${id}/buy`, {});
    expect(res.status).toBe(401);
  });
});

describe('the market lists', () => {
  it('hold every item on sale of the kind on page 1, with what the asker owns, and nothing withdrawn', async () => {
    const on = await startOn({ adminUrl: null });
    try {
      const buyer = await createTestUser(on);
      // Counts the background colours already there, so the expectations below hold whatever the
      // server is seeded with.
      const before = (await api(on, '/api/market/colors', { type: 'bg' }, { token: buyer.token })).body.data
        .total as number;
      const ids: number[] = [];
      // The values run from #000010 to #000028: starting at 16 keeps the last part at two hex
      // digits. The rising sort_order makes the expected order that of creation.
      for (let i = 0; i < 25; i++)
        ids.push(
          (
            await on.app.repos.market.addColor({
              type: 'bg',
              value: `#0000${(16 + i).toString(16)}`,
              price: i,
              sort_order: 100 + i,
            })
          ).id,
        );
      // Withdrawing one of the 25 leaves the 24 expected below.
      await on.app.repos.market.changeColor(ids[3]!, { active: 0 });
      await own(buyer.user.id, 'color', ids[1]!, 1, on);

      const first = await api(
        on,
        '/api/market/colors?page=1',
        { type: 'bg', api_token: buyer.token },
        { token: buyer.token },
      );
      expect(first.status).toBe(200);
      const list = first.body.data.data as Array<{ id: number; purchased: boolean }>;
      expect(first.body.data.total).toBe(before + 24);
      // The length equals the total, so the whole list comes on page 1 without being cut into
      // pages; page 2 is accordingly empty.
      expect(list).toHaveLength(before + 24);
      const mine = list.filter((c) => ids.includes(c.id));
      // Compares order as well as content, with only the withdrawn colour left out.
      expect(mine.map((c) => c.id)).toEqual(ids.filter((id) => id !== ids[3]));
      expect(mine.filter((c) => c.purchased).map((c) => c.id)).toEqual([ids[1]]);
      const text = await api(on, '/api/market/colors', { type: 'text' }, { token: buyer.token });
      expect((text.body.data.data as Array<{ id: number }>).some((c) => ids.includes(c.id))).toBe(false);
      const second = await api(on, '/api/market/colors?page=2', { type: 'bg' }, { token: buyer.token });
      expect(second.body.data.data).toEqual([]);
    } finally {
      await on.close();
    }
  });

  it('hand out styles only as allowed declarations, in their normalised form', async () => {
    const buyer = await account(server);
    const market = server.app.repos.market;
    // The property name itself is not among the allowed ones.
    const hostile = await market.addStyle({
      name: 'position',
      value: 'fixed',
      display_text_ar: 'x',
      display_text_en: 'x',
      price: 1,
    });
    // Here the name alone would pass, but the semicolon in the value would bring in a second
    // declaration.
    const sneaky = await market.addStyle({
      name: 'color',
      value: 'red;background:url(x)',
      display_text_ar: 'x',
      display_text_en: 'x',
      price: 1,
    });
    // Allowed once normalised: the list must return it in lower case and without the outer spaces.
    const fine = await market.addStyle({
      name: 'Letter-Spacing',
      value: ' 2PX ',
      display_text_ar: 'متباعد',
      display_text_en: 'Spaced',
      price: 3,
    });
    // Owning the disallowed style lets the purchases list be tested too. It is his only purchase,
    // so that list has to come back empty.
    await own(buyer.user.id, 'style', hostile.id, 1);
    const res = await api(server, '/api/market/styles', {}, { token: buyer.token });
    const styles = res.body.data.data as Array<{ id: number; name: string; value: string }>;
    expect(styles.find((s) => s.id === fine.id)).toMatchObject({
      name: 'letter-spacing',
      value: '2px',
      purchased: false,
    });
    expect(styles.some((s) => s.id === hostile.id || s.id === sneaky.id)).toBe(false);
    // not even from the owner's purchases
    const owned = await api(server, '/api/users/purchases/styles', {}, { token: buyer.token });
    expect(owned.body.data).toEqual([]);
  });

  it('refuses an unknown colour type', async () => {
    const buyer = await account(server);
    const res = await api(server, '/api/market/colors', { type: 'border' }, { token: buyer.token });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('validation_failed');
  });
});

describe('a withdrawn item', () => {
  it('stays in its owner purchases and on his new posts', async () => {
    const author = await account(server, { points: 0 });
    const id = await item('color', 10);
    // Must directly follow item(): made still holds that item's number, and creating another one
    // in between would give a different colour.
    const colour = colourOf(made);
    await own(author.user.id, 'color', id, 10);
    // Withdrawn only after the purchase exists, since the case is about an owner who already has
    // the item.
    await server.app.repos.market.changeColor(id, { active: 0 });
    const owned = await api(server, '/api/users/purchases/colors', { type: 'text' }, { token: author.token });
    expect(owned.body.data.map((c: { id: number }) => c.id)).toContain(id);
    const post = await api(
      server,
      '/api/posts/create',
      { type: 'text', text: 'hi', settings: { color: { text: { id } } } },
      { token: author.token },
    );
    // The choice sent under color.text comes back as the txt part of the style, and bg stays empty
    // because none was chosen.
    expect(post.body.data.full_style).toEqual({ bg: {}, txt: { color: colour } });
  });
});

/**
 * 500 buys and sells at once by 50 accounts over a few items: every balance stays at or above zero
 * and equals its start plus its ledger, and what each account owns is what its ledger paid for.
 */
async function concurrentTrades(on: TestServer): Promise<void> {
  const prices = [7, 13, 20, 33];
  const items: Array<{ kind: Kind; id: number; price: number }> = [];
  // Kinds alternate over the prices: 7 and 20 are colours, 13 and 33 are styles.
  for (const [i, price] of prices.entries()) {
    const kind: Kind = i % 2 === 0 ? 'color' : 'style';
    items.push({ kind, id: await item(kind, price, on), price });
  }
  const accounts: Array<{ who: TestAccount; start: number }> = [];
  for (let i = 0; i < 50; i++) {
    // Starts lie between 10 and 69, for example 10, 27 and 44 for the first three accounts, so
    // some cannot afford the item at 33 and refusals for lack of points can occur.
    const start = 10 + ((i * 17) % 60);
    accounts.push({ who: await account(on, { points: start }), start });
  }
  // Each account sends ten requests that alternate between two items, so trades on one balance and
  // one item compete. Actions go in blocks of four by n: 0 to 3 sell, 4 to 11 buy, then again.
  // Every request is started here, without waiting for the one before.
  const requests = Array.from({ length: 500 }, (_, n) => {
    const { who } = accounts[n % 50]!;
    const target = items[(n * 7) % items.length]!;
    const action = (n >> 2) % 3 === 0 ? 'sell' : 'buy';
    return trade(who, target.kind, target.id, action, on);
  });
  const answers = await Promise.all(requests);
  // Refusals also answer 200, so any other status means that a trade failed under load.
  expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  // Without a minimum of completed trades the balance checks could pass on refusals alone.
  expect(answers.filter((a) => a.body.status === true).length).toBeGreaterThan(50);

  for (const { who, start } of accounts) {
    const id = who.user.id;
    const points = await balance(id, on);
    expect(points).toBeGreaterThanOrEqual(0);
    const rows = await on.app.db
      .selectFrom('points_ledger')
      .select(['delta', 'balance_after', 'reason'])
      .where('user_id', '=', id)
      .orderBy('id')
      .execute();
    // An update lost between two simultaneous trades would show up here as a difference between
    // the ledger's sum and the stored balance.
    expect(start + rows.reduce((sum, r) => sum + r.delta, 0)).toBe(points);
    // Checks each step as well, since a balance could dip below zero and recover before the end.
    expect(rows.every((r) => r.balance_after >= 0)).toBe(true);
    // every item held was bought once more than it was sold
    const held = await on.app.db
      .selectFrom('purchases')
      .select(['color_id', 'style_id', 'price'])
      .where('user_id', '=', id)
      .execute();
    const bought = rows.filter((r) => r.reason === 'purchase').length;
    const sold = rows.filter((r) => r.reason === 'sale').length;
    // The accounts begin without purchases, so buys minus sells must equal the rows still held,
    // added up over the account's items.
    expect(bought - sold).toBe(held.length);
  }
}

describe('concurrent trades (SQLite)', () => {
  // The last argument allows 60 seconds, because 500 requests and the checks on 50 accounts may
  // outlast the default limit.
  it(
    '500 buys and sells by 50 accounts keep every balance equal to its ledger and never negative',
    () => concurrentTrades(server),
    60_000,
  );
});

describe.skipIf(!postgresAdminUrl)('concurrent trades on PostgreSQL', () => {
  let pgServer: TestServer;
  beforeAll(async () => {
    // The assertion holds because hooks of a skipped group do not run, so the URL is set whenever
    // this line is reached.
    pgServer = await startOn({ adminUrl: postgresAdminUrl! });
  });
  // If starting the server failed, pgServer is still undefined; the optional call keeps a second
  // error from covering the first.
  afterAll(() => pgServer?.close());
  it(
    '500 buys and sells by 50 accounts keep every balance equal to its ledger and never negative',
    () => concurrentTrades(pgServer),
    60_000,
  );
});
