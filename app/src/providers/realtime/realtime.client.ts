import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { MessageText } from '../../models';

export const CHANNEL_PREFIX = 'private-';

/** The private name of a channel: "posts" and "private-posts" both give "private-posts". */
export function privateChannel(name: string): string {
  return name.startsWith(CHANNEL_PREFIX) ? name : CHANNEL_PREFIX + name;
}

/** The current token, read at every (re)connection and subscription, or a fixed one. */
export type TokenSource = string | (() => string | null | undefined);

export type ChannelHandler<T = unknown> = (payload: T, channel: string) => void;

/**
 * The server's answer to a subscription: status 200, or a refusal with its reason. Status 0 means no
 * answer came (not connected, left or disconnected before it, or no answer in time).
 */
export interface SubscriptionAnswer {
  status: number;
  channel: string | null;
  error?: string;
  message?: MessageText;
}

export type SocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

/** The Socket.IO client, fetched when the first connection is opened: nothing at start waits for it. */
export const loadSocketIo = (): Promise<SocketFactory> => import('socket.io-client').then((m) => m.io);

/** Applied to every event payload before the handlers see it. */
export type PayloadTransform = (payload: unknown) => unknown;

interface ChannelState {
  /** event name -> handlers, in the order they were added */
  handlers: Map<string, ChannelHandler[]>;
  answer?: SubscriptionAnswer;
  waiting: ((answer: SubscriptionAnswer) => void)[];
}

const ANSWER_TIMEOUT_MS = 10_000;

/**
 * The app's one connection to the broadcast server. Channels are asked for with "subscribe" (carrying
 * the bearer header) and asked for again after every reconnection, since the server forgets them with
 * the old connection. Handlers receive the events of their channel only.
 */
export class RealtimeClient {
  private current?: Socket;
  /** Counts `connect` and `disconnect` calls: a connection whose client arrives late is opened only if still wanted. */
  private generation = 0;
  /** A connection is asked for and its client is still being fetched. */
  private opening = false;
  private token: () => string | null | undefined = () => undefined;
  private readonly channels = new Map<string, ChannelState>();
  /** event name -> the one listener on the socket that hands it to the channel's handlers */
  private readonly dispatchers = new Map<string, (channel: unknown, payload: unknown) => void>();

  constructor(
    private readonly loadFactory: () => Promise<SocketFactory> = loadSocketIo,
    private readonly options: Partial<ManagerOptions & SocketOptions> = {},
    private readonly transform: PayloadTransform = (payload) => payload,
  ) {}

  /** The open connection, if any. */
  get socket(): Socket | undefined {
    return this.current;
  }

  /**
   * Opens a new connection, closing the existing one first. The channels of the previous connection
   * are dropped with it: the caller subscribes again for the account now in use. Channels listened to
   * while the client is still being fetched are asked for once it is connected. Resolves once the
   * socket exists (not once it is connected); never rejects: without the client there is no connection.
   */
  async connect(url: string, token: TokenSource): Promise<void> {
    this.disconnect();
    this.token = typeof token === 'function' ? token : () => token;
    const generation = this.generation;
    this.opening = true;
    let factory: SocketFactory;
    try {
      factory = await this.loadFactory();
    } catch (err) {
      console.warn('realtime client not loaded', err);
      if (this.generation === generation) this.disconnect();
      return;
    }
    // disconnected, or connected again, meanwhile
    if (this.generation !== generation) return;
    this.opening = false;
    this.open(factory, url);
  }

  private open(factory: SocketFactory, url: string): void {
    const socket = factory(url, {
      // no sticky sessions needed behind a load balancer, one round trip less than polling first
      transports: ['websocket'],
      ...this.options,
      forceNew: true,
      auth: (send) => send(this.authBody()),
    });
    this.current = socket;
    socket.on('connect', () => {
      if (this.current !== socket) return;
      for (const channel of this.channels.keys()) this.sendSubscribe(socket, channel);
    });
    socket.on('subscription_error', (channel: unknown, body: unknown) => {
      // diagnostics only: the screens just receive nothing on that channel
      console.warn('realtime subscription refused', channel, body);
    });
    // the handlers given while the client was on its way
    for (const state of this.channels.values()) for (const event of state.handlers.keys()) this.attach(socket, event);
  }

  /**
   * Subscribes to `channel` (once, however many events are listened to on it) and hands each `event`
   * arriving on it to `handler`. Resolves with the server's answer to the subscription; never rejects.
   */
  listen<T = unknown>(
    channel: string,
    event: string,
    handler: ChannelHandler<T>,
  ): Promise<SubscriptionAnswer> {
    const name = privateChannel(channel);
    const socket = this.current;
    if (!socket && !this.opening) return Promise.resolve({ status: 0, channel: name, error: 'not_connected' });
    let state = this.channels.get(name);
    const isNew = !state;
    if (!state) {
      state = { handlers: new Map(), waiting: [] };
      this.channels.set(name, state);
    }
    const list = state.handlers.get(event) ?? [];
    list.push(handler as ChannelHandler);
    state.handlers.set(event, list);
    if (socket) this.attach(socket, event);

    const answered = state.answer;
    if (answered) return Promise.resolve(answered);
    const promise = new Promise<SubscriptionAnswer>((resolve) => state.waiting.push(resolve));
    // before the connection is up the 'connect' listener sends it
    if (isNew && socket?.connected) this.sendSubscribe(socket, name);
    return promise;
  }

  /** Leaves a channel: "unsubscribe" to the server, and its handlers are dropped. */
  leave(channel: string): void {
    const name = privateChannel(channel);
    const state = this.channels.get(name);
    if (!state) return;
    this.channels.delete(name);
    this.settle(state, { status: 0, channel: name, error: 'left' });
    const socket = this.current;
    if (socket?.connected) socket.emit('unsubscribe', { channel: name });
    if (socket) for (const event of state.handlers.keys()) this.detachIfUnused(socket, event);
  }

  /** Closes the connection and forgets every channel. */
  disconnect(): void {
    const socket = this.current;
    this.current = undefined;
    this.generation++;
    this.opening = false;
    for (const [name, state] of this.channels)
      this.settle(state, { status: 0, channel: name, error: 'disconnected' });
    this.channels.clear();
    this.dispatchers.clear();
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
  }

  private authBody(): { headers: { Authorization: string } } {
    return { headers: { Authorization: `Bearer ${this.token() ?? ''}` } };
  }

  private sendSubscribe(socket: Socket, channel: string): void {
    socket
      .timeout(ANSWER_TIMEOUT_MS)
      .emit(
        'subscribe',
        { channel, auth: this.authBody() },
        (err: Error | null, answer?: SubscriptionAnswer) => {
          const state = this.channels.get(channel);
          if (!state || this.current !== socket) return;
          // a request lost with a dropped connection times out after its resend was answered
          if (err && state.answer) return;
          const result: SubscriptionAnswer =
            err || !answer || typeof answer.status !== 'number'
              ? { status: 0, channel, error: 'no_answer' }
              : answer;
          state.answer = result;
          this.settle(state, result);
        },
      );
  }

  private settle(state: ChannelState, answer: SubscriptionAnswer): void {
    const waiting = state.waiting.splice(0);
    for (const resolve of waiting) resolve(answer);
  }

  private attach(socket: Socket, event: string): void {
    if (this.dispatchers.has(event)) return;
    const dispatch = (channel: unknown, payload: unknown) => {
      if (this.current !== socket || typeof channel !== 'string') return;
      let given: unknown;
      try {
        given = this.transform(payload);
      } catch (err) {
        console.error(`realtime event ${event} on ${channel} unreadable`, err);
        return;
      }
      // a copy: a handler that leaves the channel does not cut the others short
      const handlers = [...(this.channels.get(channel)?.handlers.get(event) ?? [])];
      for (const handler of handlers) {
        try {
          handler(given, channel);
        } catch (err) {
          console.error(`realtime handler of ${event} on ${channel} failed`, err);
        }
      }
    };
    this.dispatchers.set(event, dispatch);
    socket.on(event, dispatch);
  }

  private detachIfUnused(socket: Socket, event: string): void {
    for (const state of this.channels.values()) if (state.handlers.has(event)) return;
    const dispatch = this.dispatchers.get(event);
    if (!dispatch) return;
    this.dispatchers.delete(event);
    socket.off(event, dispatch);
  }
}
