/*
 * Runs the client's market and draft providers against a started test server, and checks the small
 * pure rules for looks, post length and blank lines directly. A trade test starts tradeFlow
 * without awaiting it, answers its alerts by index in the order they appear, and only then awaits
 * the result. The draft tests make sending fail by pointing a client at a free local port, then
 * retry from the same store with the real server. One server serves the whole file, so each test
 * works with its own account object and balance.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canSend } from '../src/pages/new-post/new-post.page';
import { lookOf, lookStyle } from '../src/providers/market/look';
import { MarketProvider, tradeFlow, tradeQuestion } from '../src/providers/market/market.provider';
import { compactLines, PostDrafts, type PostDraft } from '../src/providers/posts/drafts';
import { account, type Account } from './posts/accounts';
import { createCore } from './support/core';
import { type ClientTestServer, startServer } from './support/server';
import { freePort } from '../../server/test/helpers/ports';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers called from them, but not
 * while the file loads.
 */
let server: ClientTestServer;
beforeAll(async () => {
  server = await startServer();
});
// The optional call matters when startServer failed: server is then undefined, and a second error
// here would hide the first.
afterAll(() => server?.close());

/**
 * The default host is evaluated at each call, after the server has started. The user is spread
 * into a new object, so a trade that changes the client's balance leaves who.user as it was.
 */
function client(who: Account, host = server.url + '/') {
  const core = createCore({ settings: { HOST_URL: host } });
  core.shared.user = { ...who.user };
  core.shared.api_token = who.token;
  return { ...core, market: TestBed.inject(MarketProvider), drafts: TestBed.inject(PostDrafts) };
}

/**
 * Sets the balance in the database and on the local object. Both are needed: the server decides
 * from its own row, while client() copies who.user as the starting balance shown. Call it before
 * client().
 */
async function withPoints(points: number): Promise<Account> {
  const who = await account(server);
  await server.app.repos.users.update(who.user.id, { points });
  who.user.points = points;
  return who;
}

describe('the market through the client', () => {
  it('lists the colours of a kind and the styles, with ownership, all on the first page', async () => {
    const who = await withPoints(0);
    const c = client(who);
    const bg = await c.market.colors('bg', 1);
    expect(bg.data.data.length).toBeGreaterThan(0);
    // The total equals the length of page 1, which proves that nothing is left for a second page.
    expect(bg.data.total).toBe(bg.data.data.length);
    expect(bg.data.data.every((color) => color.purchased === false)).toBe(true);
    const styles = await c.market.styles(undefined, 1);
    expect(styles.data.data.map((s) => s.name)).toContain('font-weight');
  });

  it('buys after a yes: the shared balance takes the answer and the list is reloaded; a sale refunds half', async () => {
    const who = await withPoints(100);
    const c = client(who);
    const colour = (await c.market.colors('text')).data.data[0]!;
    let reloaded = 0;
    // Not awaited here: the flow waits for the taps given below, so awaiting it at this point
    // would hang the test.
    const buying = tradeFlow(c.common, c.shared, colour, () => c.market.buyColor(colour.id), 'يرجى الانتظار', async () => {
      reloaded++;
    });
    // Alert indexes count up over the life of one client. The purchase takes 0 for the question
    // and 1 for the result, so the sale further down continues with 2 and 3.
    const question = await c.dialogs.nextAlert(0);
    expect(question.alert.message).toBe(tradeQuestion(colour).ar);
    question.tap('نعم');
    const done = await c.dialogs.nextAlert(1);
    expect(done.alert.header).toBe('تهانيا!');
    done.tap('موافق');
    // The points come from the server's answer. With a price of 25, the balance of 100 drops to 75
    // here, and the sale below brings it to 87, as half of 25 is rounded down to 12.
    expect(await buying).toEqual({ status: true, points: 100 - colour.price });
    expect(c.shared.user.points).toBe(100 - colour.price);
    expect(reloaded).toBe(1);
    // The flow must not end with a waiting spinner still on the screen.
    expect(c.dialogs.shown.filter((d) => d.kind === 'spinner').every((d) => d.closed)).toBe(true);

    // Fetched again because the object from the first list still says purchased: false, and that
    // flag decides which question is asked.
    const owned = (await c.market.colors('text')).data.data.find((x) => x.id === colour.id)!;
    expect(owned.purchased).toBe(true);
    const selling = tradeFlow(c.common, c.shared, owned, () => c.market.sellColor(owned.id), 'يرجى الانتظار', async () => {});
    (await c.dialogs.nextAlert(2)).tap('نعم');
    (await c.dialogs.nextAlert(3)).tap('موافق');
    expect(await selling).toEqual({ status: true, points: 100 - colour.price + Math.floor(colour.price / 2) });
  });

  it('a "no" sends nothing; a refusal is shown under "فشل" in the current language and changes nothing', async () => {
    const who = await withPoints(0);
    const c = client(who);
    // The button labels and the server's message follow this setting, which is why the taps below
    // use English labels. The failure heading stays in Arabic all the same.
    c.shared.lang = 'en';
    const style = (await c.market.styles()).data.data[0]!;
    const declined = tradeFlow(c.common, c.shared, style, () => c.market.buyStyle(style.id), 'يرجى الأنتظار', async () => {});
    (await c.dialogs.nextAlert(0)).tap('No');
    // null means the user said no, while a refusal by the server gives an object with status
    // false. Callers can tell the two apart.
    expect(await declined).toBeNull();
    expect(c.dialogs.shown.some((d) => d.kind === 'spinner')).toBe(false);

    const refused = tradeFlow(c.common, c.shared, style, () => c.market.buyStyle(style.id), 'يرجى الأنتظار', async () => {});
    // Index 1, because the declined flow showed its question and nothing after it.
    (await c.dialogs.nextAlert(1)).tap('Yes');
    const failure = await c.dialogs.nextAlert(2);
    expect([failure.alert.header, failure.alert.message]).toEqual(['فشل', 'You have insufficient points']);
    failure.tap('Ok');
    expect((await refused)?.status).toBe(false);
    expect(c.shared.user.points).toBe(0);
  });

  // The purchased flag alone picks the text. The same price of 120 appears in the purchase
  // question but not in the sale question, which speaks of 50% instead.
  it.each([
    [{ price: 120, purchased: false }, '120points will be deducted from your points ? \ndo you want to continued?', 'سيتم خصم 120 من نقاطك\nهل تريد المواصلة؟'],
    [{ price: 120, purchased: true }, 'When you sell this property you will refund 50% of its price. Do you want to continue?', 'عند بيعك لهذه الخاصية ستم ارجاع 50% من قيمتها.هل تريد المواصلة؟'],
  ])('asks %j with the device-built question', (item, en, ar) => {
    expect(tradeQuestion(item)).toEqual({ ar, en });
  });
});

describe('looks bound on the screens', () => {
  it('binds only the allowed property names, and no value that could leave its declaration', () => {
    // position and z-index fall out by name. background-color is a name that lookOf binds below,
    // so here it is the value "url(x)" that drops it; the semicolon in the last value would start
    // a second declaration.
    expect(
      lookStyle({ color: 'red', position: 'fixed', 'z-index': '99', 'font-weight': 'bold', 'background-color': 'url(x)', 'text-shadow': 'red;x:y' }),
    ).toEqual({ color: 'red', 'font-weight': 'bold' });
    const style = { id: 1, name: 'letter-spacing', value: '2px', display_text_ar: '', display_text_en: '', price: 1, purchased: true };
    // A missing text colour adds no key at all, instead of one with an empty value. The style
    // contributes its own name as the property.
    expect(lookOf({ color: { bg: { id: 2, value: '#000', name_ar: null, name_en: null, price: 1, purchased: true }, text: null }, style })).toEqual({
      'background-color': '#000',
      'letter-spacing': '2px',
    });
  });
});

describe('the new post rules', () => {
  // Without an attachment the length must be at least 1 and below the limit: 199 passes and 200
  // does not. An attachment lifts both bounds, as the cases with 0 and 250 characters show. An
  // empty media object counts as no attachment.
  it.each([
    ['empty, no attachment', {}, 0, false],
    ['one character', {}, 1, true],
    ['199 characters', {}, 199, true],
    ['200 characters', {}, 200, false],
    ['an attachment and no text', { name: 'rec_1.m4a' }, 0, true],
    ['an attachment and too long a text', { name: 'rec_1.m4a' }, 250, true],
  ])('%s', (_name, media, length, enabled) => {
    expect(canSend({ media }, length, 200)).toBe(enabled);
  });

  it('drops blank lines and keeps everything else', () => {
    // The Windows line ending becomes a plain newline, and the spaces around "three" stay because
    // only blank lines are removed.
    expect(compactLines('one\n\ntwo\r\n  three ')).toBe('one\ntwo\n  three ');
  });
});

describe('drafts', () => {
  it('a failed send keeps the post on the device; the retry posts it once and drops the draft', async () => {
    const author = await account(server);
    // The timestamp makes the text distinctive, so the database query at the end can find this
    // post by its text.
    const text = 'draft ' + Date.now();
    const draft: PostDraft = { post: { type: 'text', text, settings: null, media: {} }, fileName: null, mimeType: null };

    // no server at this address: the send fails
    const offline = client(author, `http://127.0.0.1:${await freePort()}/`);
    const seen: (PostDraft | null)[] = [];
    // Subscribed before sending, so that no draft event is missed.
    offline.events.subscribe('post-draft', (d) => seen.push(d));
    // A failed send resolves to false and does not reject; the draft event and the store carry the
    // rest of the outcome.
    expect(await offline.drafts.send(draft)).toBe(false);
    // kept with the key of its first try, which every retry sends again
    const kept = { ...draft, key: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) };
    expect(seen.at(-1)).toEqual(kept);
    // The event and the stored copy must agree, or a screen listening to the event would show
    // something other than what a retry sends.
    expect(await offline.drafts.current()).toEqual(kept);
    const key = (await offline.drafts.current())!.key;
    expect(seen.at(-1)!.key).toBe(key);

    // the same device, the server back
    const online = createCore({ settings: { HOST_URL: server.url + '/' }, store: offline.store });
    online.shared.user = { ...author.user };
    online.shared.api_token = author.token;
    const drafts = TestBed.inject(PostDrafts);
    // Two retries started together, as a double tap would do. One may report success and the other
    // must come back falsy without posting again.
    const [first, second] = await Promise.all([drafts.retry(), drafts.retry()]);
    expect([first, second].filter(Boolean)).toHaveLength(1);
    expect(await drafts.current()).toBeNull();
    // Counts the rows on the server, because the client's own answers could not reveal a duplicate
    // post.
    const written = await server.app.db.selectFrom('posts').select('id').where('data', '=', text).execute();
    expect(written).toHaveLength(1);
    expect(online.dialogs.toasts.map((t) => t.message)).toContain('تم النشر بنجاح');
  });

  it('a discarded draft is gone', async () => {
    const author = await account(server);
    const c = client(author, `http://127.0.0.1:${await freePort()}/`);
    // With no server listening the send fails, which leaves a draft behind for discard to remove.
    await c.drafts.send({ post: { type: 'text', text: 'x', media: {} }, fileName: null, mimeType: null });
    await c.drafts.discard();
    expect(await c.drafts.current()).toBeNull();
  });
});
