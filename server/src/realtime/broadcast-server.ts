import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdapter as createClusterAdapter } from '@socket.io/cluster-adapter';
import { setupWorker } from '@socket.io/sticky';
import { Server, type Socket } from 'socket.io';
import { ApiError, messages, type MessageText } from '../errors.js';
import { bearerToken } from '../plugins/auth.js';
import { originAllowed } from '../settings.js';
import { accountRoom, bareChannel, channelRoom, channelRule, sessionRoom, sessionVersionRoom } from './channels.js';
import { type BroadcastLogger, type RealtimeSource, relayHub, silentLogger } from './fanout.js';
import { connectRedis, type RedisLink } from './redis.js';

/** The account a token was issued for, and the version of its sessions the token belongs to. */
export interface VerifiedToken {
  accountId: number;
  version: number;
}

/**
 * Bearer token (null when none or not a bearer) to its account (or the bare account id, when versions
 * are not tracked); throws an ApiError to refuse.
 */
export type TokenVerifier = (token: string | null) => Promise<number | VerifiedToken>;

/**
 * A periodic check of this node's connections against the accounts' current token versions: catches
 * sessions ended where no message reaches the broadcast nodes (a command run without Redis, an account
 * deleted in the database).
 */
export interface SessionCheck {
  intervalMs: number;
  /** Current token version of each listed account that exists; missing accounts are left out. */
  versions(accountIds: number[]): Promise<Map<number, number>>;
}

export interface BroadcastServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Browser origins allowed (entries may end in ":*"), as for the API. */
  corsOrigins: readonly string[];
  verifyToken: TokenVerifier;
  /** Whether post `id` exists now: "private-comments-<id>" is refused otherwise. */
  postExists(id: number): Promise<boolean>;
  /** The in-process publisher of this node (`app.realtime`); absent on a node that only relays Redis. */
  hub?: RealtimeSource;
  /** Shares rooms and broadcasts with every node on this Redis. */
  redisUrl?: string | null;
  /**
   * One worker of several on this machine: rooms and broadcasts are shared with the other workers
   * (through Redis when `redisUrl` is set, else through the primary process), and the primary owns
   * the port and hands each connection to a worker, the same one for every request of a session.
   */
  worker?: boolean;
  /** Channels one connection may hold at once (the app holds six). */
  maxChannelsPerSocket?: number;
  sessionCheck?: SessionCheck;
  log?: BroadcastLogger;
}

export interface BroadcastServer {
  io: Server;
  port: number;
  /** "http://host:port/" */
  address: string;
  close(): Promise<void>;
}

/** The body of a refused connection (`err.data` on the client) or subscription (`subscription_error`). */
export interface Refusal {
  status: number;
  error: string;
  message: MessageText;
}

/** The answer to a subscribe or unsubscribe sent with an acknowledgement callback. */
export type SubscriptionAnswer = { status: 200; channel: string } | (Refusal & { channel: string | null });

interface SocketData {
  accountId: number;
  /** Token version of the connection's session, when the verifier tells it. */
  version?: number;
  channels: Set<string>;
}

function verified(result: number | VerifiedToken): VerifiedToken | { accountId: number; version?: undefined } {
  return typeof result === 'number' ? { accountId: result } : result;
}

interface ClientMessages {
  subscribe(...args: unknown[]): void;
  unsubscribe(...args: unknown[]): void;
}

interface ServerMessages {
  subscription_error(channel: string | null, body: Refusal): void;
}

type BroadcastSocket = Socket<ClientMessages, ServerMessages, Record<string, never>, SocketData>;

const DEFAULT_MAX_CHANNELS = 50;
/** Subscription requests of one connection waiting for their turn; more are refused at once. */
const MAX_PENDING = 20;

function refusal(status: number, error: keyof typeof messages): Refusal {
  return { status, error, message: messages[error] };
}

function refusalOf(err: unknown, log: BroadcastLogger): Refusal {
  if (err instanceof ApiError) return { status: err.statusCode, error: err.code, message: err.text };
  log.error({ err }, 'broadcast server: token or channel check failed');
  return refusal(500, 'server_error');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The bearer token of `{headers: {Authorization: "Bearer ..."}}`: undefined when no such header is
 * there, null when it is there but holds no bearer token.
 */
export function tokenOfAuth(auth: unknown): string | null | undefined {
  if (!isRecord(auth) || !isRecord(auth.headers)) return undefined;
  const key = Object.keys(auth.headers).find((k) => k.toLowerCase() === 'authorization');
  if (key === undefined) return undefined;
  const value = auth.headers[key];
  return bearerToken(typeof value === 'string' ? value : undefined);
}

function echoChannel(request: unknown): string | null {
  return isRecord(request) && typeof request.channel === 'string' ? request.channel.slice(0, 200) : null;
}

function httpAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

async function listen(server: HttpServer, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * The Socket.IO broadcast server. A connection needs a valid bearer token; each channel is asked for
 * with "subscribe" and checked (the account's own user channel, existing posts' comment channels, the
 * open channels); every message of the hub goes to the room of its channel, and an event about one
 * account only to that account's subscribers.
 */
export async function startBroadcastServer(options: BroadcastServerOptions): Promise<BroadcastServer> {
  const log = options.log ?? silentLogger;
  const maxChannels = options.maxChannelsPerSocket ?? DEFAULT_MAX_CHANNELS;
  const { verifyToken, postExists, corsOrigins } = options;

  const redis: RedisLink | null = options.redisUrl ? await connectRedis(options.redisUrl, log) : null;
  const adapter = redis ? redis.adapter : options.worker ? createClusterAdapter() : null;

  // the Socket.IO handler comes first; any other address is not ours
  const http = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: 'not_found', message: messages.not_found }));
  });
  const io: Server = new Server(http, {
    serveClient: false,
    // clients only send small subscription messages
    maxHttpBufferSize: 16 * 1024,
    cors: {
      origin: (origin, callback) =>
        callback(null, origin === undefined || originAllowed(origin, corsOrigins)),
    },
    ...(adapter ? { adapter } : {}),
  });
  if (options.worker) setupWorker(io);

  io.use((raw, next) => {
    const socket = raw as BroadcastSocket;
    const fromAuth = tokenOfAuth(socket.handshake.auth);
    const token = fromAuth !== undefined ? fromAuth : bearerToken(socket.handshake.headers.authorization);
    verifyToken(token).then(
      (result) => {
        const { accountId, version } = verified(result);
        socket.data.accountId = accountId;
        if (version !== undefined) socket.data.version = version;
        socket.data.channels = new Set();
        next();
      },
      (err: unknown) => {
        const body = refusalOf(err, log);
        next(Object.assign(new Error(body.error), { data: body }));
      },
    );
  });

  const authorise = async (socket: BroadcastSocket, request: unknown): Promise<Refusal | string> => {
    if (!isRecord(request) || typeof request.channel !== 'string') return refusal(400, 'bad_request');
    const given = tokenOfAuth(request.auth);
    if (given !== undefined) {
      // a token sent with the request must be valid and of the account that connected
      let accountId: number;
      try {
        accountId = verified(await verifyToken(given)).accountId;
      } catch (err) {
        return refusalOf(err, log);
      }
      if (accountId !== socket.data.accountId) return refusal(403, 'forbidden');
    }
    const bare = bareChannel(request.channel);
    const rule = bare === null ? null : channelRule(bare);
    if (bare === null || rule === null) return refusal(403, 'forbidden');
    if (rule.kind === 'account' && rule.accountId !== socket.data.accountId) return refusal(403, 'forbidden');
    if (rule.kind === 'post') {
      try {
        if (!(await postExists(rule.postId))) return refusal(403, 'not_found');
      } catch (err) {
        return refusalOf(err, log);
      }
    }
    const room = channelRoom(bare);
    if (!socket.data.channels.has(room) && socket.data.channels.size >= maxChannels) {
      return refusal(429, 'rate_limited');
    }
    return room;
  };

  io.on('connection', (raw) => {
    const socket = raw as BroadcastSocket;
    // an ended session drops its connections through these rooms, on whichever node they are
    const { accountId, version } = socket.data;
    void socket.join(version === undefined ? [sessionRoom(accountId)] : [sessionRoom(accountId), sessionVersionRoom(accountId, version)]);
    // one request at a time, in arrival order: an unsubscribe never overtakes the subscribe before it
    let queue: Promise<void> = Promise.resolve();
    let pending = 0;
    const enqueue = (work: () => Promise<void>, overflow: () => void) => {
      if (pending >= MAX_PENDING) return overflow();
      pending++;
      queue = queue
        .then(work)
        .catch((err: unknown) => log.error({ err }, 'broadcast server: subscription handling failed'))
        .finally(() => pending--);
    };
    const split = (args: unknown[]) => {
      const ack =
        typeof args.at(-1) === 'function' ? (args.pop() as (answer: SubscriptionAnswer) => void) : undefined;
      return { request: args[0], ack };
    };
    const refuse = (request: unknown, body: Refusal, ack?: (answer: SubscriptionAnswer) => void) => {
      const channel = echoChannel(request);
      socket.emit('subscription_error', channel, body);
      ack?.({ ...body, channel });
    };

    socket.on('subscribe', (...args: unknown[]) => {
      const { request, ack } = split(args);
      enqueue(
        async () => {
          const outcome = await authorise(socket, request);
          if (!socket.connected) return;
          if (typeof outcome !== 'string') return refuse(request, outcome, ack);
          await socket.join([outcome, accountRoom(outcome, socket.data.accountId)]);
          socket.data.channels.add(outcome);
          ack?.({ status: 200, channel: outcome });
        },
        () => refuse(request, refusal(429, 'rate_limited'), ack),
      );
    });

    socket.on('unsubscribe', (...args: unknown[]) => {
      const { request, ack } = split(args);
      const answer = (): SubscriptionAnswer => {
        const bare =
          isRecord(request) && typeof request.channel === 'string' ? bareChannel(request.channel) : null;
        if (bare === null) return { ...refusal(400, 'bad_request'), channel: echoChannel(request) };
        const room = channelRoom(bare);
        if (socket.data.channels.delete(room)) {
          void socket.leave(room);
          void socket.leave(accountRoom(room, socket.data.accountId));
        }
        return { status: 200, channel: room };
      };
      enqueue(
        async () => {
          const result = answer();
          ack?.(result);
        },
        () => ack?.({ ...refusal(429, 'rate_limited'), channel: echoChannel(request) }),
      );
    });
  });

  const stopRelay = options.hub ? relayHub(io, options.hub, log) : () => {};
  const stopCheck = options.sessionCheck ? checkSessions(io, options.sessionCheck, log) : () => {};

  let port: number;
  try {
    // a worker's connections come from the primary, which listens
    port = options.worker ? options.port : await listen(http, options.port, options.host);
  } catch (err) {
    stopRelay();
    stopCheck();
    await redis?.close();
    throw err;
  }

  let closing: Promise<void> | null = null;
  return {
    io,
    port,
    address: httpAddress(options.host, port),
    close() {
      closing ??= (async () => {
        stopRelay();
        stopCheck();
        const closed = io.close();
        // polling clients keep HTTP connections open; the server would wait for them
        http.closeAllConnections();
        await closed;
        await redis?.close();
      })();
      return closing;
    },
  };
}

const VERSION_BATCH = 500;

/**
 * Every `intervalMs`, compares this node's connections with the accounts' token versions and drops those
 * of deleted accounts and ended sessions. Returns the function that stops it.
 */
export function checkSessions(io: Server, check: SessionCheck, log: BroadcastLogger): () => void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      const sockets = [...io.of('/').sockets.values()] as BroadcastSocket[];
      const ids = [...new Set(sockets.map((s) => s.data.accountId).filter((id) => id !== undefined))];
      const current = new Map<number, number>();
      for (let i = 0; i < ids.length; i += VERSION_BATCH) {
        for (const [id, version] of await check.versions(ids.slice(i, i + VERSION_BATCH))) current.set(id, version);
      }
      let dropped = 0;
      for (const socket of sockets) {
        const { accountId, version } = socket.data;
        if (accountId === undefined || !socket.connected) continue;
        const now = current.get(accountId);
        if (now === undefined || (version !== undefined && version !== now)) {
          socket.disconnect(true);
          dropped++;
        }
      }
      if (dropped > 0) log.info({ dropped }, 'connections of ended sessions dropped by the periodic check');
    } catch (err) {
      log.error({ err }, 'broadcast server: session check failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void sweep(), check.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Publishes this process's hub through Redis without serving clients (a command-line tool, an API
 * node without its own broadcast server): every broadcast node on the same Redis delivers the events.
 */
export async function startRedisRelay(options: {
  redisUrl: string;
  hub: RealtimeSource;
  log?: BroadcastLogger;
}): Promise<{ close(): Promise<void> }> {
  const log = options.log ?? silentLogger;
  const redis = await connectRedis(options.redisUrl, log);
  const io = new Server({ serveClient: false, adapter: redis.adapter });
  const stopRelay = relayHub(io, options.hub, log);
  return {
    async close() {
      stopRelay();
      // no engine to close here: only the adapter's Redis subscriptions
      await io.of('/').adapter.close();
      await redis.close();
    },
  };
}
