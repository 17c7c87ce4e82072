/*
 * Checks the admin commands that manage the market's colours and styles, and what buyers then see
 * through the HTTP API. Commands and server share one data folder, so a change made by a command
 * shows in the next request. The first test follows one colour from creation through purchase and
 * withdrawal to restoration, each step building on the last; the table then covers refused
 * commands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli/admin.js';
import { api, createTestUser, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  // Uses the running server's data folder, secret and port, and collects the two output streams
  // separately so that refusals can be looked for in `err` alone.
  const code = await runAdmin(argv, {
    env: {
      DATA_DIR: server.settings.dataDir,
      JWT_SECRET: server.settings.jwtSecret,
      HOST: '127.0.0.1',
      PORT: String(server.settings.port),
      LOG_LEVEL: 'silent',
    },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Takes the new item's number from the start of the success text: "color 12 ..." gives 12. If the
 * command was refused there is no match, and the test stops here with a TypeError.
 */
const idIn = (text: string) => Number(/^(?:color|style) (\d+)/.exec(text)![1]);

describe('npm run admin -- market', () => {
  it('adds, changes, withdraws and restores items; a withdrawn item leaves the market but not its owner', async () => {
    const buyer = await createTestUser(server);
    await server.app.repos.users.update(buyer.user.id, { points: 500 });
    const added = await admin('market', 'add-color', 'bg', '#ABCDEF', '40', 'name_ar=سماوي', 'name_en=Sky');
    expect(added.code).toBe(0);
    const colour = idIn(added.out);
    const style = idIn(
      (
        await admin(
          'market',
          'add-style',
          'text-shadow',
          '1px 1px 2px #000',
          '60',
          'display_text_ar=ظل',
          'display_text_en=Shadow',
        )
      ).out,
    );

    // Asks the server anew on each call, so the expectations after every command see the current
    // market.
    const listed = async () =>
      (await api(server, '/api/market/colors', { type: 'bg' }, { token: buyer.token })).body.data
        .data as Array<{ id: number; value: string; price: number; name_en: string | null }>;
    // The colour was given in capitals and comes back in lower case.
    expect((await listed()).find((c) => c.id === colour)).toMatchObject({
      value: '#abcdef',
      price: 40,
      name_en: 'Sky',
    });
    const styles = (await api(server, '/api/market/styles', {}, { token: buyer.token })).body.data.data;
    expect(styles.find((s: { id: number }) => s.id === style)).toMatchObject({
      name: 'text-shadow',
      value: '1px 1px 2px #000',
      price: 60,
    });

    // An empty value clears an optional name, so `name_en` is expected as null afterwards.
    expect((await admin('market', 'change', 'color', String(colour), 'price=25', 'name_en=')).code).toBe(0);
    expect((await listed()).find((c) => c.id === colour)).toMatchObject({ price: 25, name_en: null });

    // The purchase takes the changed price, not the original 40: 500 - 25 = 475.
    expect((await api(server, `/api/market/colors/${colour}/buy`, {}, { token: buyer.token })).body).toEqual({
      status: true,
      points: 475,
    });
    expect((await admin('market', 'withdraw', 'color', String(colour))).code).toBe(0);
    expect((await listed()).some((c) => c.id === colour)).toBe(false);
    const owned = (await api(server, '/api/users/purchases/colors', { type: 'bg' }, { token: buyer.token }))
      .body.data;
    expect(owned.map((c: { id: number }) => c.id)).toContain(colour);
    expect((await admin('market', 'list')).out).toMatch(new RegExp(`^color ${colour} .*withdrawn`, 'm'));

    expect((await admin('market', 'restore', 'color', String(colour))).code).toBe(0);
    expect((await listed()).find((c) => c.id === colour)).toMatchObject({ price: 25 });
  });

  // Code 2 marks arguments that are wrong in themselves; code 1 marks well-formed ones that the
  // stored data refuses, such as an unknown number or a duplicate. The capitals in #E53935 still
  // collide with the stored lower-case colour.
  it.each([
    [
      ['market', 'add-style', 'position', 'fixed', '10', 'display_text_ar=x', 'display_text_en=x'],
      2,
      'not an allowed style',
    ],
    [
      [
        'market',
        'add-style',
        'color',
        'red;background:url(x)',
        '10',
        'display_text_ar=x',
        'display_text_en=x',
      ],
      2,
      'not an allowed style',
    ],
    [['market', 'add-style', 'font-weight', 'bold', '10'], 2, 'display_text_ar'],
    [['market', 'add-color', 'bg', 'url(x)', '10'], 2, 'not a CSS colour'],
    [['market', 'add-color', 'border', '#fff', '10'], 2, 'text or bg'],
    [['market', 'add-color', 'bg', '#fff', '-5'], 2, 'price'],
    [['market', 'add-color', 'bg', '#fff', '10', 'colour=red'], 2, 'unexpected'],
    [['market', 'change', 'style', '1', 'value=9999px'], 2, 'not an allowed style'],
    [['market', 'withdraw', 'color', '987654'], 1, 'no colour 987654'],
    // the starter market holds these already
    [['market', 'add-color', 'text', '#E53935', '10'], 1, 'a text colour #e53935 exists already'],
    [
      ['market', 'add-style', 'font-weight', 'bold', '10', 'display_text_ar=x', 'display_text_en=x'],
      1,
      'the style font-weight: bold exists already',
    ],
    [['market', 'sell'], 2, 'market takes'],
  ])('refuses %j', async (argv, code, says) => {
    const res = await admin(...argv);
    expect(res.code).toBe(code);
    expect(res.err).toContain(says);
  });
});
