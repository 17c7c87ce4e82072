import type { Server } from 'socket.io';
import type { RealtimeMessage, SessionEnd } from '../plugins/realtime.js';
import { accountRoom, channelRoom, recipientOf, sessionRoom, sessionVersionRoom } from './channels.js';

export interface BroadcastLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export const silentLogger: BroadcastLogger = { info() {}, warn() {}, error() {} };

/** What the broadcast server needs of the in-process hub (`app.realtime`). */
export interface RealtimeSource {
  subscribe(listener: (message: RealtimeMessage) => void): () => void;
  subscribeSessionEnds?(listener: (end: SessionEnd) => void): () => void;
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
  if (recipient !== undefined) {
    io.to(accountRoom(room, recipient)).emit(message.event, room, message.payload);
    return;
  }
  const except = (message.except ?? []).filter((id) => Number.isSafeInteger(id) && id > 0).map((id) => accountRoom(room, id));
  (except.length > 0 ? io.to(room).except(except) : io.to(room)).emit(message.event, room, message.payload);
}

/**
 * Drops the connections of ended sessions, keeping those opened with the version still in use. With
 * the Redis adapter this reaches the connections on every node.
 */
export function dropEndedSessions(io: Server, end: SessionEnd, log: BroadcastLogger): void {
  let target = io.in(sessionRoom(end.userId));
  if (end.keepVersion !== undefined) target = target.except(sessionVersionRoom(end.userId, end.keepVersion));
  target.disconnectSockets(true);
  log.info({ account: end.userId }, 'connections of ended sessions dropped');
}

/** Feeds every message of the hub to the Socket.IO server; returns the function that stops it. */
export function relayHub(io: Server, hub: RealtimeSource, log: BroadcastLogger): () => void {
  const stops = [hub.subscribe((message) => deliver(io, message, log))];
  if (hub.subscribeSessionEnds) stops.push(hub.subscribeSessionEnds((end) => dropEndedSessions(io, end, log)));
  return () => stops.forEach((stop) => stop());
}
