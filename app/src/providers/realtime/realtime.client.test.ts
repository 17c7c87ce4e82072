/*
 * Runs the realtime client and the account channel relays against a real broadcast server, from
 * the server's publish to the app's event bus. Both servers and the two accounts are made once and
 * shared by the tests, while each test has its own client and a bus that logs what reaches it. A
 * test connects, waits for the subscription answers, publishes on the server, then sends a marker
 * event and reads the log. That order matters, because an event published before its channel is
 * joined is missed and a log read before the marker may be incomplete.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BroadcastServer, startBroadcast } from '../../../../server/src/realtime/index';
import { type ClientTestServer, createTestUser, startServer } from '../../../test/support/server';
import { expectConsole } from '../../../test/support/console';
import type { AppEvents } from '../events/app-events';
import { EventsProvider } from '../events/events.provider';
import { commentChannel, listenAccountChannels, listenCommentChannel, sameId } from './account-channels';
import { RealtimeClient, type SocketFactory, loadSocketIo } from './realtime.client';
import { expectNothingFor } from '../../../../server/test/helpers/waiting';

type Account = Awaited<ReturnType<typeof createTestUser>>;

let api: ClientTestServer;
let broadcast: BroadcastServer;
let url: string;
let alice: Account;
let bob: Account;
/**
 * Both client helpers add to this list, so a test that fails halfway still has its connections
 * closed.
 */
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  api = await startServer();
  // Port 0 lets the system pick a free port, so the address can only be built from
  // `broadcast.port` once this has resolved.
  broadcast = await startBroadcast({ ...api.settings, socketPort: 0 }, api.app);
  url = `http://127.0.0.1:${broadcast.port}`;
  alice = await createTestUser(api);
  bob = await createTestUser(api);
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so none is disconnected twice.
  // Connections left open would add to the socket counts of the next test.
  for (const c of clients.splice(0)) c.disconnect();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before either server was assigned.
  await broadcast?.close();
  await api?.close();
});

function client(): RealtimeClient {
  const c = new RealtimeClient();
  clients.push(c);
  return c;
}

/** The bus with a log of every relayed channel event. */
function bus() {
  const events = new EventsProvider();
  const log: [keyof AppEvents, unknown][] = [];
  const names = [
    'post-channel',
    'auth-channel',
    'tag-channel',
    'update-notifications.badge',
    'config-change',
    'comment-channel',
  ] as const;
  // One handler serves events with different argument types, hence the cast. Entries keep their
  // order of arrival across all names.
  for (const name of names) events.subscribe(name, ((arg: unknown) => log.push([name, arg])) as never);
  return { events, log, of: (name: keyof AppEvents) => log.filter((e) => e[0] === name).map((e) => e[1]) };
}

const publish = (channel: string, event: string, payload: unknown, userId?: number) =>
  api.app.realtime.publish(channel, event, payload, userId === undefined ? {} : { userId });

/**
 * Counts the connections of the whole server, not those of one client.
 */
const serverSockets = () => broadcast.io.of('/').sockets.size;

/** Publishes a post event and waits for it on the bus: everything sent before it has arrived. */
async function marker(b: ReturnType<typeof bus>): Promise<void> {
  // The random id tells this event from the test's own posts and from earlier markers. Checks that
  // something was not relayed depend on it: without the wait they would pass merely because the
  // event was still on its way. Each marker also leaves one "post-channel" entry in the log.
  const id = Math.random();
  publish('posts', '.post.event', { action: 'update', data: { post: { id } } });
  await expect
    .poll(
      () => b.of('post-channel').some((e) => (e as { data: { post: { id: number } } }).data.post.id === id),
      { message: 'marker' },
    )
    .toBe(true);
}

describe('the account channels', () => {
  it('relay each channel to its bus event, filtering the account events by the account in use', async () => {
    const c = client();
    const b = bus();
    let current: number | string = alice.user.id;
    c.connect(url, alice.token);
    const answers = await listenAccountChannels(c, alice.user.id, b.events, () => current);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);

    const me = alice.user.id;
    const post = { action: 'create', data: { post: { id: 3, lat: 1, lng: 2 }, total: 9 } };
    const tag = { action: 'update', data: { tag: { id: 1, used: 4 }, post: { lat: 1, lng: 2 }, total: 2 } };
    const config = { data: { banner: true, max_radius: 50 } };
    publish('posts', '.post.event', post);
    // The id goes out as text to show that "12" and 12 would count as the same account; the
    // payload is relayed unchanged, so the text form is expected back.
    publish(`user.${me}`, '.user.event', { action: 'update', data: { id: String(me), points: 12 } }, me);
    // sent to this account by a confused publisher, but about another one: dropped by the client
    publish(`user.${me}`, '.user.event', { action: 'update', data: { id: bob.user.id, points: 1 } }, me);
    publish('tag', '.tag.event', tag);
    publish('notifications', '.notifications.event', { user: { id: me }, unseen: 5 }, me);
    publish('notifications', '.notifications.event', { user: { id: bob.user.id }, unseen: 7 }, me);
    publish('config', '.config.event', config);
    await marker(b);

    // Only the first entry is compared, since the marker is logged on the same channel after it.
    expect(b.of('post-channel')[0]).toEqual(post);
    expect(b.of('auth-channel')).toEqual([{ action: 'update', data: { id: String(me), points: 12 } }]);
    expect(b.of('tag-channel')).toEqual([tag]);
    expect(b.of('update-notifications.badge')).toEqual([5]);
    // The config relay publishes the inner `data`, not the whole event.
    expect(b.of('config-change')).toEqual([config.data]);

    // the account is read when the event arrives
    current = bob.user.id;
    // The payload still names alice but the account in use is now bob, so both events are dropped
    // and the log keeps its earlier entries.
    publish(`user.${me}`, '.user.event', { action: 'update', data: { id: me, points: 13 } }, me);
    publish('notifications', '.notifications.event', { user: { id: me }, unseen: 6 }, me);
    await marker(b);
    expect(b.of('auth-channel')).toHaveLength(1);
    expect(b.of('update-notifications.badge')).toEqual([5]);
  });

  it('after a second connect holds one connection on the server and relays every event once', async () => {
    const c = client();
    const b = bus();
    c.connect(url, alice.token);
    await listenAccountChannels(c, alice.user.id, b.events);
    const first = c.socket;
    c.connect(url, alice.token);
    await listenAccountChannels(c, alice.user.id, b.events);
    expect(c.socket).not.toBe(first);
    expect(first?.connected).toBe(false);
    // The server notices the closed connection a little later than the client, so the count may
    // still be 2 at first.
    await expect.poll(() => serverSockets(), { message: 'the old connection to close' }).toBe(1);

    publish(
      `user.${alice.user.id}`,
      '.user.event',
      { action: 'update', data: { id: alice.user.id } },
      alice.user.id,
    );
    publish('config', '.config.event', { data: { banner: false } });
    await marker(b);
    // The single entry is the marker itself; handlers left over from the first connect would make
    // it 2.
    expect(b.of('post-channel')).toHaveLength(1);
    expect(b.of('auth-channel')).toHaveLength(1);
    expect(b.of('config-change')).toHaveLength(1);
    expect(serverSockets()).toBe(1);
  });

  it('subscribes again after the connection dropped, with the token of that moment', async () => {
    const c = client();
    const b = bus();
    let token = alice.token;
    // The token is passed as a function so that a reconnect can read the renewed value.
    c.connect(url, () => token);
    await listenAccountChannels(c, alice.user.id, b.events);
    const renewed = api.app.tokens.issue({ id: alice.user.id, token_version: 0 });
    token = renewed;

    // the transport breaks; Socket.IO reconnects on its own
    const [onServer] = broadcast.io.of('/').sockets.values();
    // Closing the underlying transport looks like a lost link. After a `disconnect()` from the
    // server, Socket.IO would not reconnect by itself.
    onServer!.conn.close();
    await expect
      .poll(
        () => {
          const [s] = broadcast.io.of('/').sockets.values();
          // A new socket alone is not enough: the config event below would be lost if it were
          // published before the room was joined again. The long timeout leaves room for the delay
          // before a reconnect.
          return serverSockets() === 1 && s !== onServer && s!.rooms.has('private-config');
        },
        { message: 'the new connection and its subscriptions', timeout: 8000 },
      )
      .toBe(true);
    const [again] = broadcast.io.of('/').sockets.values();
    expect((again!.handshake.auth as { headers: { Authorization: string } }).headers.Authorization).toBe(
      `Bearer ${renewed}`,
    );

    publish('config', '.config.event', { data: { banner: true } });
    await marker(b);
    expect(b.of('config-change')).toEqual([{ banner: true }]);
    expect(b.of('post-channel')).toHaveLength(1);
  });
});

describe('a client fetched with the first connection', () => {
  /** A client whose Socket.IO arrives when `arrive` is called, as over a slow link. */
  function slowClient() {
    // The promise's executor runs at once, so `arrive` is set before the function returns it.
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    const c = new RealtimeClient(async (): Promise<SocketFactory> => {
      await arrived;
      return loadSocketIo();
    });
    clients.push(c);
    return { c, arrive };
  }

  it('asks for the channels listened to meanwhile once it has connected, and relays their events', async () => {
    const { c, arrive } = slowClient();
    const b = bus();
    void c.connect(url, alice.token);
    // Not awaited here, because the answers cannot come until `arrive` is called.
    const answers = listenAccountChannels(c, alice.user.id, b.events);
    expect(c.socket).toBeUndefined();
    arrive();
    expect((await answers).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(c.socket?.connected).toBe(true);
    await marker(b);
    expect(serverSockets()).toBe(1);
  });

  it('opens nothing when it was disconnected, or connected again, before the client came', async () => {
    const dropped = slowClient();
    void dropped.c.connect(url, alice.token);
    // Kept as a pending promise: the disconnect must settle it with status 0 rather than leave it
    // hanging.
    const waiting = dropped.c.listen('posts', '.post.event', () => {});
    dropped.c.disconnect();
    dropped.arrive();
    await expect(waiting).resolves.toMatchObject({ status: 0, error: 'disconnected' });

    const again = slowClient();
    const b = bus();
    // The first connect uses bob's token and the second alice's, so the account seen on the server
    // tells which of them opened the connection.
    const first = again.c.connect(url, bob.token);
    const second = again.c.connect(url, alice.token);
    const answers = listenAccountChannels(again.c, alice.user.id, b.events);
    again.arrive();
    await Promise.all([first, second]);
    expect((await answers).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // These are things that must not happen, so a single look could come before a late extra
    // connection shows up.
    await expectNothingFor(200, () => {
      expect(dropped.c.socket).toBeUndefined();
      // one connection: the second's, with the second token
      expect(serverSockets()).toBe(1);
    });
    const [onServer] = broadcast.io.of('/').sockets.values();
    expect(onServer!.data.accountId).toBe(alice.user.id);
  });
});

describe('a comment channel', () => {
  async function insertPost(userId: number): Promise<number> {
    // Inserted straight into the database, so no post event of its own is expected in the log.
    const row = await api.app.db
      .insertInto('posts')
      .values({
        user_id: userId,
        type: 'text',
        lat: 1,
        lng: 2,
        shorten: `s${Math.random().toString(36).slice(2)}`,
      })
      .executeTakeFirstOrThrow();
    return Number(row.insertId);
  }

  it('relays its events until left, then the server no longer sends them', async () => {
    const postId = await insertPost(bob.user.id);
    const c = client();
    const b = bus();
    c.connect(url, alice.token);
    await listenAccountChannels(c, alice.user.id, b.events);
    expect(await listenCommentChannel(c, postId, b.events)).toMatchObject({ status: 200 });

    const created = { action: 'create', data: { comment: { id: 1, user_id: bob.user.id }, total: 1 } };
    publish(commentChannel(postId), '.comment.event', created);
    await marker(b);
    expect(b.of('comment-channel')).toEqual([created]);

    c.leave(commentChannel(postId));
    // `leave` is not awaited, so the delete event is held back until the room is gone; sent
    // earlier, it could still be delivered.
    await expect
      .poll(() => !broadcast.io.of('/').adapter.rooms.has(`private-comments-${postId}`), {
        message: 'the server to drop the room',
      })
      .toBe(true);
    publish(commentChannel(postId), '.comment.event', { action: 'delete', data: { comment: { id: 1 } } });
    await marker(b);
    expect(b.of('comment-channel')).toHaveLength(1);
  });

  it('answers a refusal for a post that does not exist, and nothing before a connection', async () => {
    const c = client();
    const b = bus();
    // With no connect begun, listening resolves at once with status 0, whereas a connect still in
    // progress makes it wait.
    expect(await listenCommentChannel(c, 1, b.events)).toMatchObject({ status: 0, error: 'not_connected' });
    c.connect(url, alice.token);
    const refused = await expectConsole(
      'warn',
      'realtime subscription refused private-comments-99999999',
      () => listenCommentChannel(c, 99_999_999, b.events),
    );
    // A refusal resolves as an answer with its status instead of rejecting, so callers have to
    // check `status`.
    expect(refused).toMatchObject({ status: 403, error: 'not_found' });
  });
});

describe('sameId', () => {
  it.each([
    [5, '5', true],
    [5, 5, true],
    ['05', 5, true],
    [5, 6, false],
    [undefined, undefined, false],
    [null, 0, false],
    ['', 0, false],
    ['5a', 5, false],
  ])('%j and %j: %s', (a, b, same) => {
    // Text made only of digits is read as a number, so "05" equals 5, while "5a" and "" give no
    // id. Two missing ids are not the same, which keeps an event without an id from matching when
    // no account is in use.
    expect(sameId(a, b)).toBe(same);
  });
});
