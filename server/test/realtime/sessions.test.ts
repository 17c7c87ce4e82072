/*
 * Opens live connections, ends the sessions behind them in several ways, and checks which sockets
 * the server closes and which stay. A drop can come at once, from an event the node hears, or
 * later from a periodic session check; the stacks use very different check intervals so that a
 * test can tell the two apart. The first suite works with single nodes, the second with two nodes
 * joined through Redis. All sockets go into one array shared by the whole file, and each listener
 * keeps its own record of events and close reasons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket as ClientSocket } from 'socket.io-client';
import { runAdmin } from '../../src/cli/admin.js';
import { RealtimeHub } from '../../src/plugins/realtime.js';
import { type BroadcastServer, startBroadcastServer } from '../../src/realtime/index.js';
import { publishUserUpdate } from '../../src/services/events.js';
import { restoreOnto } from '../helpers/restore.js';
import type { TestAccount, TestServer } from '../helpers/server.js';
import { accounts, bearer, connect, record, redisServerBinary, type Stack, startRedis, startStack, subscribe } from './support.js';
import { expectNothingFor } from '../helpers/waiting.js';

/*
 * Connections of sessions that ended (the account restored on another device, its sessions revoked,
 * the account deleted) stop receiving the account's events: they are dropped.
 */

const sockets: ClientSocket[] = [];
afterAll(() => sockets.forEach((s) => s.close()));

/** A connection as the app makes it, listening to the account's own channel; records what it hears and why it closed. */
async function listeningAs(url: string, account: { user: { id: number }; token: string }) {
  // The disconnect handler is attached before the subscription is awaited, so an early drop is
  // recorded too. Closing reasons are kept as a list, which lets the tests see that a connection
  // was dropped exactly once.
  const socket = await connect(url, bearer(account.token));
  sockets.push(socket);
  const seen = record(socket);
  const closed: string[] = [];
  socket.on('disconnect', (reason) => closed.push(reason));
  expect(await subscribe(socket, `private-user.${account.user.id}`, account.token)).toMatchObject({ status: 200 });
  return { socket, seen, closed };
}

/**
 * Runs the admin command in this process against the API's own data directory and secret, so it
 * changes the same accounts the API serves. The env argument is spread last and can add or
 * override settings; passing REDIS_URL there is what gives the command a way to the nodes. Normal
 * and error output are merged into one text.
 */
async function admin(api: TestServer, env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin(argv, {
    env: { DATA_DIR: api.settings.dataDir, JWT_SECRET: api.settings.jwtSecret, LOG_LEVEL: 'silent', ...env },
    out: (l) => out.push(l),
    err: (l) => out.push(l),
  });
  return { code, out: out.join('\n') };
}

const userEvents = (seen: unknown[][]) => seen.filter((m) => m[0] === '.user.event');

describe('one broadcast node beside the API', () => {
  let stack: Stack;
  let checked: Stack;

  beforeAll(async () => {
    // the periodic check out of the way: what happens here happens at once
    stack = await startStack({ sessionCheckMs: 3_600_000 });
    // An hour between checks on the first stack means a drop seen there within a test cannot come
    // from the check. At 100 ms on this one, the check runs well within the polling time of a
    // test.
    checked = await startStack({ sessionCheckMs: 100 });
  });
  afterAll(async () => {
    await stack?.close();
    await checked?.close();
  });

  it('a restore on another device drops the old device at once; the new device and other accounts keep listening', async () => {
    const [owner, newPhone, bystander] = (await accounts(stack.api, 3)) as [TestAccount, TestAccount, TestAccount];
    const oldPhone = await listeningAs(stack.url, owner);
    const other = await listeningAs(stack.url, bystander);

    const restored = await restoreOnto(stack.api, owner, newPhone);
    // The reason "io server disconnect" is what the Socket.IO client reports when the server
    // closes the socket on purpose; a lost transport gives another reason. The client does not
    // reconnect by itself after it.
    await expect.poll(() => oldPhone.closed, { message: 'the old device dropped' }).toEqual(['io server disconnect']);

    // The restored token is paired with the owner's id, not newPhone's: after the restore the new
    // device acts as the owner's account and listens on that account's channel.
    const moved = await listeningAs(stack.url, { user: { id: owner.user.id }, token: restored.token });
    const row = (await stack.api.app.repos.users.update(owner.user.id, { points: 77 }))!;
    // The points value 77 marks this one update. The old device's list is checked only after the
    // new device has received the event, so an empty list there is not just a matter of looking
    // too early.
    publishUserUpdate(stack.api.app.realtime, row);
    await expect.poll(() => userEvents(moved.seen), { message: "the account's event on the new device" }).toHaveLength(1);
    expect(userEvents(moved.seen)[0]).toMatchObject(['.user.event', `private-user.${owner.user.id}`, { data: { points: 77 } }]);
    expect(userEvents(oldPhone.seen)).toEqual([]);
    expect(moved.socket.connected).toBe(true);
    expect(other.socket.connected).toBe(true);
    expect(other.closed).toEqual([]);
    // the old token cannot come back either
    await expect(connect(stack.url, bearer(owner.token))).rejects.toMatchObject({ message: 'token_invalid' });
  });

  it('an ending this node never hears of (the version raised in the database only) is caught by the periodic check', async () => {
    const [owner] = (await accounts(checked.api, 1)) as [TestAccount];
    const phone = await listeningAs(checked.url, owner);
    // Writing straight to the table goes round the services and the hub, so the node gets no
    // message. The only trace is a token_version that no longer matches the one the connection was
    // opened with.
    await checked.api.app.db.updateTable('users').set({ token_version: 5 }).where('id', '=', owner.user.id).execute();
    await expect.poll(() => phone.closed, { message: 'the check to drop it' }).toEqual(['io server disconnect']);
  });

  it('a deleted account: its connections are dropped by the periodic check', async () => {
    const [doomed, kept] = (await accounts(checked.api, 2)) as [TestAccount, TestAccount];
    const gone = await listeningAs(checked.url, doomed);
    // The second account is the control: it shows that the check removes connections selectively
    // instead of closing whatever it looks at.
    const stays = await listeningAs(checked.url, kept);
    await checked.api.app.repos.users.delete(doomed.user.id);
    await expect.poll(() => gone.closed, { message: 'the deleted account dropped' }).toEqual(['io server disconnect']);
    // three more rounds of the check leave the other account connected
    await expectNothingFor(300, () => expect(stays.closed).toEqual([]));
    expect(stays.socket.connected).toBe(true);
  });

  it('the admin command without Redis: the periodic check drops the revoked connections', async () => {
    const [account] = (await accounts(checked.api, 1)) as [TestAccount];
    const phone = await listeningAs(checked.url, account);
    // The empty env leaves out REDIS_URL, so the command can only change the stored account and
    // must leave the drop to the check. The account is named by its id with an A in front: id 12
    // is passed as "A12".
    const res = await admin(checked.api, {}, 'sessions', 'revoke', `A${account.user.id}`);
    expect(res.code).toBe(0);
    expect(res.out).toContain('within a minute');
    await expect.poll(() => phone.closed, { message: 'the revoked connection dropped' }).toEqual(['io server disconnect']);
  });
});

const binary = redisServerBinary();

// The API with its own broadcast node, and another broadcast node, joined by one Redis.
describe.skipIf(!binary)('broadcast nodes joined through Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let stack: Stack;
  let other: BroadcastServer;
  let otherUrl: string;

  beforeAll(async () => {
    redis = await startRedis(binary!);
    // The hourly interval again keeps the periodic check of the API's node out of the result,
    // leaving the message as the way its connections are dropped.
    stack = await startStack({ redisUrl: redis.url, sessionCheckMs: 3_600_000 });
    other = await startBroadcastServer({
      host: '127.0.0.1',
      port: 0,
      corsOrigins: [],
      redisUrl: redis.url,
      hub: new RealtimeHub(),
      // The token is checked by the API's app, and the answer includes the version besides the
      // account id, so the node knows which generation of sessions a connection belongs to. With
      // allowExpired, a token past its expiry date is still accepted here.
      verifyToken: async (token) => {
        const user = await stack.api.app.authenticate(token, { allowExpired: true });
        return { accountId: user.id, version: user.token_version };
      },
      postExists: async () => true,
    });
    otherUrl = `http://127.0.0.1:${other.port}`;
  });
  // The second node closes before the stack because its verifyToken calls into the stack's app;
  // Redis goes last, after both nodes that use it.
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    await other?.close();
    await stack?.close();
    await redis?.stop();
  });

  it('a restore through the API drops the old device on the other node, and the new device there keeps listening', async () => {
    const [owner, newPhone] = (await accounts(stack.api, 2)) as [TestAccount, TestAccount];
    const oldPhone = await listeningAs(otherUrl, owner);
    // The same account and token are connected to both nodes, so one restore has to reach a local
    // connection and a remote one.
    const oldOnApiNode = await listeningAs(stack.url, owner);

    const restored = await restoreOnto(stack.api, owner, newPhone);
    await expect.poll(() => [oldPhone.closed.length, oldOnApiNode.closed.length], { message: 'both old connections dropped' }).toEqual([1, 1]);

    const moved = await listeningAs(otherUrl, { user: { id: owner.user.id }, token: restored.token });
    // The row is read again after the restore and published on the API's hub, while the listener
    // sits on the other node: the event has to travel through Redis to be counted.
    publishUserUpdate(stack.api.app.realtime, (await stack.api.app.repos.users.findById(owner.user.id))!);
    await expect.poll(() => userEvents(moved.seen), { message: 'the event through Redis' }).toHaveLength(1);
    expect(moved.socket.connected).toBe(true);
    expect(userEvents(oldPhone.seen)).toEqual([]);
  });

  it('the admin command with REDIS_URL drops the connections on every node at once', async () => {
    const [account] = (await accounts(stack.api, 1)) as [TestAccount];
    const onApiNode = await listeningAs(stack.url, account);
    const onOther = await listeningAs(otherUrl, account);
    // The command is given no hub, only the data directory and the Redis URL, so even the API's
    // own node learns of the revocation through Redis.
    const res = await admin(stack.api, { REDIS_URL: redis.url }, 'sessions', 'revoke', `A${account.user.id}`);
    expect(res.code).toBe(0);
    expect(res.out).toContain('live connections dropped');
    // Each connection must have closed exactly once; the pair [1, 1] also fails if just one of the
    // nodes reacted.
    await expect.poll(() => [onApiNode.closed.length, onOther.closed.length], { message: 'both connections dropped' }).toEqual([1, 1]);
  });
});
