/*
 * Tests the Socket.IO server that passes the hub's messages on to connected apps, from the
 * handshake through subscribing to delivery. One stack, an API server with its broadcast server,
 * serves the whole file, along with the accounts alice and bob. Events are published on the API's
 * hub or caused by an API request, and real client sockets record what arrives. Because an event
 * that was not sent cannot be awaited, the delivery tests finish with a marker message and then
 * look at what came before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket as ClientSocket } from 'socket.io-client';
import { signToken } from '../../src/plugins/auth.js';
import { startBroadcastServer } from '../../src/realtime/index.js';
import { roleColumns } from '../../src/repositories/users.js';
import { mintToken, type TestAccount } from '../helpers/server.js';
import {
  accounts,
  bearer,
  connect,
  connectAs,
  freePort,
  insertPost,
  record,
  type Stack,
  startStack,
  subscribe,
} from './support.js';

let stack: Stack;
let alice: TestAccount;
let bob: TestAccount;
/**
 * Sockets opened on the shared stack and still in use. afterAll closes them, and the refusal tests
 * compare the server's connection count with this length, so a socket left open has to be added
 * here.
 */
const sockets: ClientSocket[] = [];

async function open(account: TestAccount): Promise<ClientSocket> {
  const socket = await connectAs(stack.url, account);
  sockets.push(socket);
  return socket;
}

/** Connected and subscribed to every listed channel, each accepted. */
async function listening(account: TestAccount, channels: string[]): Promise<ClientSocket> {
  // The subscriptions are awaited one by one, so by the time the socket is returned an event
  // published next will reach it.
  const socket = await open(account);
  for (const channel of channels) {
    expect(await subscribe(socket, channel, account.token)).toEqual({ status: 200, channel });
  }
  return socket;
}

/**
 * Publishes as the API would, using names without the 'private-' prefix that subscribers see.
 * Without a userId the option is left out completely, so a test can act as a publisher that forgot
 * it.
 */
const publish = (channel: string, event: string, payload: unknown, userId?: number) =>
  stack.api.app.realtime.publish(channel, event, payload, userId === undefined ? {} : { userId });

/**
 * Messages from one node to one connection keep their order, so once a marker published after the
 * events has arrived, anything not received before it was never sent to that connection.
 */
async function afterMarker(...listeners: { seen: unknown[][] }[]): Promise<void> {
  // A random id keeps this marker apart from those of earlier calls that a listener may also have
  // recorded. It is published on 'posts', so a listener has to be subscribed to private-posts, or
  // the poll below runs into its timeout.
  const id = Math.random();
  publish('posts', '.post.event', { action: 'update', data: { post: { id } } });
  // A recorded message is [event, channel, payload], so the payload is at index 2. The optional
  // steps are needed because other post events may have no data or no post.
  const isMarker = (m: unknown[]) =>
    m[0] === '.post.event' && (m[2] as { data?: { post?: { id?: number } } })?.data?.post?.id === id;
  await expect.poll(() => listeners.every((l) => l.seen.some(isMarker)), { message: 'the marker on every listener' }).toBe(true);
}

beforeAll(async () => {
  stack = await startStack();
  [alice, bob] = await accounts(stack.api, 2);
});

afterAll(async () => {
  // Clients go first, so that none of them tries to reconnect while the servers are shutting down.
  for (const s of sockets) s.close();
  await stack?.close();
});

describe('connecting', () => {
  // The credentials are made by functions because this table is built during collection, when
  // stack and alice are not set yet.
  const refused: [string, () => Promise<object | undefined>, string][] = [
    ['no credentials', async () => undefined, 'token_invalid'],
    [
      'a header that is not a bearer token',
      async () => ({ headers: { Authorization: `Basic ${alice.token}` } }),
      'token_invalid',
    ],
    [
      'a token signed with another secret',
      async () => bearer(signToken('x'.repeat(40), { sub: String(alice.user.id), tv: 0, iat: 1, exp: 4e9 })),
      'token_invalid',
    ],
    [
      'a token expired past the refresh window',
      async () =>
        bearer(
          await mintToken(stack.api.settings, {
            userId: alice.user.id,
            expiresIn: -(stack.api.settings.refreshTtlSeconds + 60),
          }),
        ),
      'token_invalid',
    ],
    [
      'the token of an ended session',
      async () => {
        const [carol] = await accounts(stack.api, 1);
        // Carol's token was signed for the version her account had before this update, so it no
        // longer matches though its signature and lifetime are fine.
        await stack.api.app.db
          .updateTable('users')
          .set({ token_version: 1 })
          .where('id', '=', carol!.user.id)
          .execute();
        return bearer(carol!.token);
      },
      'token_invalid',
    ],
    [
      'the token of a deleted account',
      async () => {
        const [dave] = await accounts(stack.api, 1);
        // The token itself stays valid. What is missing is the account, which is why this case
        // expects another code than the ones above.
        await stack.api.app.db.deleteFrom('users').where('id', '=', dave!.user.id).execute();
        return bearer(dave!.token);
      },
      'user_not_found',
    ],
  ];

  it.each(refused)('refuses %s with a 401 and the reason', async (_name, auth, code) => {
    // A refusal turns into the error value. If the server wrongly accepts, the socket is closed
    // and the result is null, so the next check fails and no connection is left behind.
    const err = (await connect(stack.url, await auth()).then(
      (s) => (s.close(), null),
      (e: unknown) => e,
    )) as (Error & { data?: { status: number; error: string; message: { ar: string; en: string } } }) | null;
    expect(err).not.toBeNull();
    // Socket.IO hands the client the message of the middleware's error and its data field; the
    // code is expected in both.
    expect(err!.message).toBe(code);
    expect(err!.data).toMatchObject({ status: 401, error: code });
    expect(err!.data!.message.en).toBeTruthy();
    // A refused client must not stay connected. No test has opened a socket at this point, so both
    // sides are 0.
    expect(stack.broadcast.io.of('/').sockets.size).toBe(sockets.length);
  });

  it('accepts a valid token, and one expired inside the refresh window (a phone reconnecting)', async () => {
    const fresh = await open(alice);
    expect(fresh.connected).toBe(true);
    // One minute past its end, well inside the refresh window, unlike the refused token above,
    // which lies a minute beyond it.
    const expired = await mintToken(stack.api.settings, { userId: alice.user.id, expiresIn: -60 });
    const late = await connect(stack.url, bearer(expired));
    // Not opened through open(), so it has to be added by hand.
    sockets.push(late);
    // The subscription carries a token of its own, and the expired one has to be accepted there
    // too, or a reconnecting phone would be connected but hear nothing.
    expect(await subscribe(late, `private-user.${alice.user.id}`, expired)).toMatchObject({ status: 200 });
  });
});

describe('subscribing', () => {
  let postId: number;
  let socket: ClientSocket;

  beforeAll(async () => {
    // The post belongs to bob while alice subscribes, so reading comments does not depend on
    // owning the post.
    postId = await insertPost(stack.api, bob.user.id);
    socket = await open(alice);
  });

  it('accepts the open channels, the own user channel and comments of an existing post', async () => {
    for (const channel of [
      'private-posts',
      'private-tag',
      'private-notifications',
      'private-config',
      `private-user.${alice.user.id}`,
      `private-comments-${postId}`,
    ]) {
      expect(await subscribe(socket, channel, alice.token), channel).toEqual({ status: 200, channel });
    }
  });

  // Names have to match exactly. With a leading zero or a trailing space they would name a second
  // room for the same account or post, one that published events do not go to. The names are
  // functions because postId is set in beforeAll.
  it.each([
    ["another account's user channel", () => `private-user.${bob.user.id}`, 403, 'forbidden'],
    ['comments of a post that does not exist', () => `private-comments-${postId + 1000}`, 403, 'not_found'],
    ['a name without the private prefix', () => 'posts', 403, 'forbidden'],
    ['a non-canonical id', () => `private-user.0${alice.user.id}`, 403, 'forbidden'],
    ['an unknown channel', () => 'private-admin', 403, 'forbidden'],
    ['a channel with trailing text', () => `private-comments-${postId} `, 403, 'forbidden'],
    ['a channel that is not text', () => 42, 400, 'bad_request'],
  ])('refuses %s', async (_name, channel, status, error) => {
    const seen = record(socket);
    // The answer checked here is the acknowledgement of the request; the lines after it look for
    // the same refusal as an event.
    const answer = await subscribe(socket, channel(), alice.token);
    expect(answer).toMatchObject({ status, error });
    // the refusal also arrives as the protocol's event
    await expect.poll(() => seen.map((m) => m[0])).toContain('subscription_error');
    // The first entry is the event name, which has been matched already, so it is skipped.
    const [, echoed, body] = seen.find((m) => m[0] === 'subscription_error')!;
    // A value that is not text is not sent back: for 42 the event carries null as its channel.
    expect(echoed).toBe(typeof channel() === 'string' ? channel() : null);
    expect(body).toMatchObject({
      status,
      error,
      message: { ar: expect.any(String), en: expect.any(String) },
    });
    // The socket is shared by these cases, so the recorder is taken off or each later case would
    // add another one.
    socket.offAny();
  });

  // The token in a request has to belong to the account that opened the connection. Bob's is valid
  // but not alice's, hence 403; one that cannot be verified gives 401.
  it("refuses a request carrying another account's token or an invalid one", async () => {
    expect(await subscribe(socket, 'private-posts', bob.token)).toMatchObject({
      status: 403,
      error: 'forbidden',
    });
    expect(await subscribe(socket, 'private-posts', 'not.a.token')).toMatchObject({
      status: 401,
      error: 'token_invalid',
    });
  });

  it('refuses the comments of a post once it is deleted', async () => {
    const doomed = await insertPost(stack.api, bob.user.id);
    // Accepted once while the post exists, so the later refusal shows that the lookup is made
    // afresh and no earlier answer is reused.
    expect(await subscribe(socket, `private-comments-${doomed}`, alice.token)).toMatchObject({ status: 200 });
    await stack.api.app.db.deleteFrom('posts').where('id', '=', doomed).execute();
    const other = await open(bob);
    expect(await subscribe(other, `private-comments-${doomed}`, bob.token)).toMatchObject({
      status: 403,
      error: 'not_found',
    });
  });

  it('limits the channels one connection holds', async () => {
    // A separate server, because the shared stack would need many more channels to reach its
    // limit. Port 0 takes a free port, which is read back from small.port.
    const small = await startBroadcastServer({
      host: '127.0.0.1',
      port: 0,
      corsOrigins: [],
      maxChannelsPerSocket: 2,
      // Tokens are checked by the stack's API, so alice's token is good on this server as well.
      verifyToken: async (token) => (await stack.api.app.authenticate(token)).id,
      postExists: async () => true,
    });
    try {
      const s = await connectAs(`http://127.0.0.1:${small.port}`, alice);
      expect(await subscribe(s, 'private-posts', alice.token)).toMatchObject({ status: 200 });
      expect(await subscribe(s, 'private-tag', alice.token)).toMatchObject({ status: 200 });
      // asking again for a held channel is not a new one
      expect(await subscribe(s, 'private-tag', alice.token)).toMatchObject({ status: 200 });
      // The third different channel with a limit of 2. Had the repeated private-tag been counted,
      // the request before this one would have failed already.
      expect(await subscribe(s, 'private-config', alice.token)).toMatchObject({
        status: 429,
        error: 'rate_limited',
      });
      s.close();
    } finally {
      await small.close();
    }
  });
});

describe('delivery', () => {
  it('sends a channel event once to every subscriber, as (event, channel, payload)', async () => {
    const a = await listening(alice, ['private-posts']);
    const b = await listening(bob, ['private-posts']);
    // a second subscription to the same channel does not double the delivery
    expect(await subscribe(b, 'private-posts', bob.token)).toMatchObject({ status: 200 });
    // A third listener on another channel shows that events stay within their channel in both
    // directions.
    const outsider = await listening(bob, ['private-tag']);
    // Recording starts after the subscriptions were answered, so the lists hold no messages from
    // setting up.
    const seen = [a, b, outsider].map((s) => ({ seen: record(s) }));

    const payload = { action: 'create', data: { post: { id: 7, lat: 24.7, lng: 46.6 }, total: 3 } };
    publish('posts', '.post.event', payload);
    publish('tag', '.tag.event', { action: 'update', data: { tag: { id: 1 } } });
    // The outsider is left out because it does not hear 'posts' and the marker would never reach
    // it. Its own event is awaited on the next line instead.
    await afterMarker(seen[0]!, seen[1]!);
    await expect.poll(() => seen[2]!.seen.map((m) => m[0]), { message: 'the tag event' }).toEqual(['.tag.event']);

    for (const l of seen.slice(0, 2)) {
      // Compared as JSON because the list also holds the marker, which has the same event name. A
      // length of one catches a lost event as well as a doubled one.
      expect(
        l.seen.filter((m) => JSON.stringify(m) === JSON.stringify(['.post.event', 'private-posts', payload])),
      ).toHaveLength(1);
      expect(l.seen.some((m) => m[0] === '.tag.event')).toBe(false);
    }
    expect(seen[2]!.seen).toEqual([
      ['.tag.event', 'private-tag', { action: 'update', data: { tag: { id: 1 } } }],
    ]);
  });

  it("never sends one account's user and notification events to another account's connection", async () => {
    // private-posts is included for the marker's sake; the other two channels are the ones under
    // test.
    const channelsOf = (acc: TestAccount) => [
      'private-posts',
      'private-notifications',
      `private-user.${acc.user.id}`,
    ];
    const a = { seen: record(await listening(alice, channelsOf(alice))) };
    // two phones of bob: both receive his events
    const b1 = { seen: record(await listening(bob, channelsOf(bob))) };
    const b2 = { seen: record(await listening(bob, channelsOf(bob))) };
    // bob's connection that did not ask for notifications does not get them
    const b3 = { seen: record(await listening(bob, ['private-posts'])) };

    // Six messages follow, the marker among them. Bob's two full listeners must get the first
    // three, and the two after those must reach none of the listeners.
    const bobId = bob.user.id;
    publish(`user.${bobId}`, '.user.event', { action: 'update', data: { id: bobId, points: 40 } }, bobId);
    publish('notifications', '.notifications.event', { user: { id: bobId }, unseen: 3 }, bobId);
    // a publisher that forgot the account option: the payload's account decides
    publish('notifications', '.notifications.event', { user: { id: String(bobId) }, unseen: 4 });
    // an event about nobody in particular on the notifications channel goes to nobody
    publish('notifications', '.notifications.event', { unseen: 99 });
    // a user-channel event addressed to alice does not leak through bob's channel room
    publish(`user.${bobId}`, '.user.event', { action: 'update', data: { id: alice.user.id } }, alice.user.id);
    // Passing b3 as well matters: its empty list proves something only once the marker has arrived
    // there.
    await afterMarker(a, b1, b2, b3);

    // Drops the markers, which are the post events in this test, and keeps the order of the rest.
    const events = (l: { seen: unknown[][] }) => l.seen.filter((m) => m[0] !== '.post.event');
    expect(events(a)).toEqual([]);
    expect(events(b3)).toEqual([]);
    for (const b of [b1, b2]) {
      // The whole list is compared, so order, channel names and payloads count too. The account id
      // may be a number or a string in the payload and is passed on unchanged.
      expect(events(b)).toEqual([
        ['.user.event', `private-user.${bobId}`, { action: 'update', data: { id: bobId, points: 40 } }],
        ['.notifications.event', 'private-notifications', { user: { id: bobId }, unseen: 3 }],
        ['.notifications.event', 'private-notifications', { user: { id: String(bobId) }, unseen: 4 }],
      ]);
    }
  });

  // One post event goes out in three forms, and a connection must receive exactly one of them. The
  // author has two connections here, to show that both get the author's form.
  it('sends a post event to everyone as the public copy, and to its author and the moderators as their own, once each', async () => {
    const [author, moderator] = await accounts(stack.api, 2);
    // The role is written straight to the database with the same helper the repository offers,
    // before the moderator connects.
    await stack.api.app.db.updateTable('users').set(roleColumns('supervisor', new Set(['block_user']))).where('id', '=', moderator!.user.id).execute();
    const listeners = {
      author: [{ seen: record(await listening(author!, ['private-posts'])) }, { seen: record(await listening(author!, ['private-posts'])) }],
      moderator: [{ seen: record(await listening(moderator!, ['private-posts'])) }],
      stranger: [{ seen: record(await listening(bob, ['private-posts'])) }],
    };
    // Created through the API and not with publish(), since the different copies are made on the
    // way from there to the sockets.
    const res = await fetch(`${stack.api.url}/api/posts/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${author!.token}` },
      body: JSON.stringify({ type: 'text', text: 'live' }),
    });
    expect(res.status).toBe(200);
    const all = Object.values(listeners).flat();
    // Published after the request was answered, so it follows the create event. Markers have the
    // action 'update' and are left out by the filter below.
    await afterMarker(...all);
    const created = (l: { seen: unknown[][] }) =>
      l.seen.filter((m) => m[0] === '.post.event' && (m[2] as { action: string }).action === 'create').map((m) => (m[2] as { data: { post: { user_id: number; lat: number } } }).data.post);
    // The count comes first: a moderator or author who got the public copy in addition to their
    // own would have two.
    for (const l of all) expect(created(l)).toHaveLength(1);
    // The copies are told apart by their fields: the author's has the real user_id and latitude
    // 24.7136, the moderators' the real user_id with latitude 24.715, and the public one a user_id
    // below zero.
    for (const l of listeners.author) expect(created(l)[0]).toMatchObject({ user_id: author!.user.id, lat: 24.7136 });
    expect(created(listeners.moderator[0]!)[0]).toMatchObject({ user_id: author!.user.id, lat: 24.715 });
    expect(created(listeners.stranger[0]!)[0]!.user_id).toBeLessThan(0);
  });

  it('delivers comment events to the subscribers of that post only', async () => {
    const p1 = await insertPost(stack.api, alice.user.id);
    const p2 = await insertPost(stack.api, alice.user.id);
    const a = { seen: record(await listening(alice, ['private-posts', `private-comments-${p1}`])) };
    const b = { seen: record(await listening(bob, ['private-posts', `private-comments-${p2}`])) };
    const event = { action: 'create', data: { comment: { id: 1, user_id: bob.user.id }, total: 1 } };
    // Just p1 gets a comment. Bob follows p2 and has private-posts for the marker, so his empty
    // list cannot come from a dead connection.
    publish(`comments-${p1}`, '.comment.event', event);
    await afterMarker(a, b);
    expect(a.seen.filter((m) => m[0] === '.comment.event')).toEqual([
      ['.comment.event', `private-comments-${p1}`, event],
    ]);
    expect(b.seen.filter((m) => m[0] === '.comment.event')).toEqual([]);
  });

  it('stops after unsubscribe, also when it is sent right behind the subscribe', async () => {
    const socket = await listening(alice, ['private-posts', 'private-tag']);
    const l = { seen: record(socket) };
    // Awaited, so the ordinary case is settled before the quick one below begins.
    expect(await socket.timeout(3000).emitWithAck('unsubscribe', { channel: 'private-tag' })).toEqual({
      status: 200,
      channel: 'private-tag',
    });
    // not awaited in between: the server must handle them in order
    socket.emit('subscribe', { channel: 'private-config', auth: bearer(alice.token) });
    socket.emit('unsubscribe', { channel: 'private-config' });
    // This channel was never held. The request is there for its acknowledgement, which arrives
    // after the two messages sent ahead of it, so the publishing below does not start too early.
    await socket.timeout(3000).emitWithAck('unsubscribe', { channel: 'private-nothing' });

    publish('tag', '.tag.event', { action: 'update', data: {} });
    publish('config', '.config.event', { data: { banner: false } });
    await afterMarker(l);
    // Had the unsubscribe overtaken the subscribe, which has a token to verify first, the socket
    // would still be in private-config and its event would show up here.
    expect(l.seen.filter((m) => m[0] !== '.post.event')).toEqual([]);
  });
});

describe('the HTTP side', () => {
  it('answers CORS for the allowed origins only, and 404 outside Socket.IO', async () => {
    // The first request of a Socket.IO connection over polling. It carries no token: credentials
    // come with the later connect message, so CORS can be checked on its own.
    const handshake = (origin: string) =>
      fetch(`${stack.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin } });
    const allowed = await handshake('http://localhost:4200');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    // The body is read to the end so that the connection is released and does not hold up closing
    // the server.
    await allowed.text();
    const foreign = await handshake('https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    await foreign.text();

    // A path that exists on the API server, to show that this port serves nothing but the sockets.
    const other = await fetch(`${stack.url}/api/config`);
    expect(other.status).toBe(404);
    expect(await other.json()).toMatchObject({ error: 'not_found' });
  });

  it('refuses to start on a Redis it cannot reach, without naming its password', async () => {
    // A port that was free a moment ago, so the connection attempt is refused at once.
    const port = await freePort();
    const attempt = startBroadcastServer({
      host: '127.0.0.1',
      port: 0,
      corsOrigins: [],
      redisUrl: `redis://:hunter2secret@127.0.0.1:${port}`,
      // Both callbacks just fill the required options; the start fails before a client could
      // connect.
      verifyToken: async () => 1,
      postExists: async () => true,
    });
    // If the start succeeded, err would be the server object and the instance check below would
    // fail.
    const err = (await attempt.catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    // The address is still named, without the credentials, so an operator can tell which Redis is
    // meant.
    expect(err.message).toContain(`cannot reach Redis at redis://127.0.0.1:${port}`);
    expect(err.message).not.toContain('hunter2secret');
  });
});
