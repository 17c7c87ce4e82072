import type { Server } from 'socket.io';
import type { RealtimeMessage } from '../plugins/realtime.js';
import { accountRoom, channelRoom, recipientOf } from './channels.js';

export interface BroadcastLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export const silentLogger: BroadcastLogger = { info() {}, warn() {}, error() {} };

/** What the broadcast server needs of the in-process hub (`app.realtime`). */
export interface RealtimeSource {
  subscribe(listener: (message: RealtimeMessage) => void): () => void;
}

/**
 * Sends one published change to the subscribers of its channel as `(event, "private-<channel>", payload)`.
 * With the Redis adapter the same call reaches the subscribers on every node.
 */
export function deliver(io: Server, message: RealtimeMessage, log: BroadcastLogger): void {
  const room = channelRoom(message.channel);
  const recipient = recipientOf(message);
  if (recipient === null) {
    // about one account but naming none: broadcasting it would show it to everybody
    log.warn(
      { channel: message.channel, event: message.event },
      'realtime event without its account dropped',
    );
    return;
  }
  const target = recipient === undefined ? room : accountRoom(room, recipient);
  io.to(target).emit(message.event, room, message.payload);
}

/** Feeds every message of the hub to the Socket.IO server; returns the function that stops it. */
export function relayHub(io: Server, hub: RealtimeSource, log: BroadcastLogger): () => void {
  return hub.subscribe((message) => deliver(io, message, log));
}
