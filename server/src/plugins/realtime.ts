import { EventEmitter } from 'node:events';
import fp from 'fastify-plugin';

/** One change to deliver on a channel (named without the "private-" prefix: "posts", "user.5"). */
export interface RealtimeMessage {
  channel: string;
  event: string;
  payload: unknown;
  /** Set for events about one account: only that account's connections receive it. */
  userId?: number;
  /** Accounts whose connections do not receive it (they are sent a copy of their own). */
  except?: number[];
}

export interface PublishOptions {
  userId?: number;
  except?: readonly number[];
}

export type RealtimeListener = (message: RealtimeMessage) => void;

/** Sessions of one account that have ended: their connections are to be dropped on every node. */
export interface SessionEnd {
  userId: number;
  /** The token version still in use (the device that restored the account); absent: all of them. */
  keepVersion?: number;
}

export type SessionEndListener = (end: SessionEnd) => void;

/**
 * In-process hub between the API and the broadcast server: routes publish, the broadcast
 * server (or a Redis bridge) subscribes. Publishing never fails the request that caused it.
 */
export class RealtimeHub {
  private readonly emitter = new EventEmitter();

  constructor(private readonly onListenerError: (err: unknown, message: RealtimeMessage) => void = () => {}) {
    // one listener per broadcast node or bridge, plus tests
    this.emitter.setMaxListeners(100);
  }

  publish(channel: string, event: string, payload: unknown, opts: PublishOptions = {}): void {
    const message: RealtimeMessage = { channel, event, payload };
    if (opts.userId !== undefined) message.userId = opts.userId;
    if (opts.except !== undefined && opts.except.length > 0) message.except = [...opts.except];
    for (const listener of this.emitter.listeners('message') as RealtimeListener[]) {
      try {
        listener(message);
      } catch (err) {
        this.onListenerError(err, message);
      }
    }
  }

  /** Adds a listener of every published message; returns the function that removes it. */
  subscribe(listener: RealtimeListener): () => void {
    this.emitter.on('message', listener);
    return () => this.emitter.off('message', listener);
  }

  /** Asks every broadcast node to drop the connections of the account's ended sessions. Never fails. */
  endSessions(userId: number, opts: { keepVersion?: number } = {}): void {
    const end: SessionEnd = { userId };
    if (opts.keepVersion !== undefined) end.keepVersion = opts.keepVersion;
    for (const listener of this.emitter.listeners('session-end') as SessionEndListener[]) {
      try {
        listener(end);
      } catch (err) {
        this.onListenerError(err, { channel: `user.${userId}`, event: 'session-end', payload: end, userId });
      }
    }
  }

  subscribeSessionEnds(listener: SessionEndListener): () => void {
    this.emitter.on('session-end', listener);
    return () => this.emitter.off('session-end', listener);
  }

  listenerCount(): number {
    return this.emitter.listenerCount('message');
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeHub;
  }
}

export const realtimePlugin = fp(
  async (app) => {
    app.decorate(
      'realtime',
      new RealtimeHub((err, message) => app.log.error({ err, channel: message.channel, event: message.event }, 'realtime listener failed')),
    );
  },
  { name: 'tarvik-realtime' },
);
