/*
 * Fires 50 requests for a code at the same moment and checks that the hourly limit lets through
 * exactly as many as it allows, no more and no fewer. Each setup yields a list of nodes and a
 * close function; the same three cases then run on every setup, dealing accounts and requests to
 * the nodes in turn. The result is counted three ways that must agree: the answers, the rows in
 * email_codes and the mails in the outboxes.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODES_PER_HOUR_PER_ACCOUNT, CODES_PER_HOUR_PER_ADDRESS } from '../../../../src/services/email-codes.js';
import { texts } from '../../../../src/texts/users.js';
import { api, createTestUser, startTestServer, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { createPostgresDatabase, postgresAdminUrl } from '../../../helpers/postgres.js';
import { outbox } from './mail.js';

// Requests for codes arriving all at once, on one node or spread over two sharing the database:
// the hourly limits hold however they interleave.

interface Setup {
  name: string;
  start(): Promise<{ nodes: TestServer[]; close(): Promise<void> }>;
}

const setups: Setup[] = [
  {
    name: 'one node on SQLite',
    start: async () => {
      const server = await startTestServer();
      return { nodes: [server], close: () => server.close() };
    },
  },
];
// Has to run before describe.each below, which reads the array while the tests are being
// collected.
if (postgresAdminUrl) {
  setups.push({
    name: 'two nodes on one PostgreSQL database',
    start: async () => {
      const database = await createPostgresDatabase(postgresAdminUrl!, 'tarvik_codes');
      // One secret for both nodes: with a single account, its token comes from the first node but
      // is also presented to the second.
      const jwtSecret = randomBytes(32).toString('base64url');
      const nodes = [
        await startTestServer({ databaseUrl: database.url, jwtSecret }),
        await startTestServer({ databaseUrl: database.url, jwtSecret }),
      ];
      return {
        nodes,
        async close() {
          for (const n of nodes) await n.close();
          await database.drop();
        },
      };
    },
  });
}

const PARALLEL = 50;

describe.each(setups)('e-mail codes asked in parallel, $name', (setup) => {
  let nodes: TestServer[];
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ nodes, close } = await setup.start());
  });
  // If start() threw, close was never assigned, hence the optional call.
  afterAll(() => close?.());

  const mailsTo = async (addresses: Set<string>) => {
    let n = 0;
    for (const node of nodes) n += (await outbox(node)).filter((m) => addresses.has(m.to)).length;
    return n;
  };

  it.each([
    { case: 'one account, one address', accounts: 1, addresses: 1, limit: CODES_PER_HOUR_PER_ADDRESS },
    { case: 'many accounts, one address', accounts: PARALLEL, addresses: 1, limit: CODES_PER_HOUR_PER_ADDRESS },
    { case: 'one account, many addresses', accounts: 1, addresses: PARALLEL, limit: CODES_PER_HOUR_PER_ACCOUNT },
  ])('$case: exactly the limit is sent', async ({ accounts, addresses, limit }) => {
    // The cases of a setup share its servers and database, so a random tag keeps their addresses,
    // and thus their counts, apart.
    const tag = randomBytes(4).toString('hex');
    const people: TestAccount[] = [];
    for (let i = 0; i < accounts; i++) people.push(await createTestUser(nodes[i % nodes.length]!));
    const emails = Array.from({ length: addresses }, (_, i) => `p${i}.${tag}@example.com`);
    // Request i takes address i % addresses and account i % accounts. With one account and 50
    // addresses, every request carries the same token but a different address, so the account
    // limit is the one reached.
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, (_, i) =>
        api(nodes[i % nodes.length]!, '/api/users/send-confirm-email', { email: emails[i % addresses]! }, { token: people[i % accounts]!.token }),
      ),
    );
    const sent = answers.filter((a) => a.body.status === true);
    const refused = answers.filter((a) => a.body.status === false);
    expect(sent).toHaveLength(limit);
    expect(refused).toHaveLength(PARALLEL - limit);
    for (const r of refused) expect(r.body.message).toEqual(texts.tooManyCodes);
    // Reading through the first node is enough, as the nodes of a setup share one database. A
    // refused request must leave no row behind.
    const stored = await nodes[0]!.app.db.selectFrom('email_codes').select('id').where('email', 'in', emails).execute();
    expect(stored).toHaveLength(limit);
    expect(await mailsTo(new Set(emails))).toBe(limit);
  });
});
