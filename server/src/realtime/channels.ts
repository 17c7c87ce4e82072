/*
 * Channel names and who may hear them. The hub publishes on bare names ("posts", "user.5");
 * clients subscribe to and receive the same names with the "private-" prefix.
 */

export const CHANNEL_PREFIX = 'private-';

/** Longest channel name a client may ask for; anything longer is not one of ours. */
export const MAX_CHANNEL_LENGTH = 64;

/** Channels every signed-in account may hear. */
const OPEN_CHANNELS: ReadonlySet<string> = new Set(['posts', 'tag', 'notifications', 'config']);

const ID = '([1-9][0-9]{0,15})';
const USER_CHANNEL = new RegExp(`^user\\.${ID}$`);
const COMMENTS_CHANNEL = new RegExp(`^comments-${ID}$`);

export type ChannelRule =
  | { kind: 'open' }
  /** "user.N": account N only. */
  | { kind: 'account'; accountId: number }
  /** "comments-N": anyone, while post N exists. */
  | { kind: 'post'; postId: number };

function id(text: string): number | null {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The rule of a bare channel name, or null for a name that is not a channel. Ids are canonical decimals. */
export function channelRule(bare: string): ChannelRule | null {
  if (OPEN_CHANNELS.has(bare)) return { kind: 'open' };
  const user = USER_CHANNEL.exec(bare);
  if (user) {
    const accountId = id(user[1]!);
    return accountId === null ? null : { kind: 'account', accountId };
  }
  const comments = COMMENTS_CHANNEL.exec(bare);
  if (comments) {
    const postId = id(comments[1]!);
    return postId === null ? null : { kind: 'post', postId };
  }
  return null;
}

/** The bare name of a "private-..." channel as a client writes it, or null. */
export function bareChannel(privateName: string): string | null {
  if (privateName.length > MAX_CHANNEL_LENGTH || !privateName.startsWith(CHANNEL_PREFIX)) return null;
  return privateName.slice(CHANNEL_PREFIX.length);
}

/** The Socket.IO room of a channel: its private name. */
export function channelRoom(bare: string): string {
  return CHANNEL_PREFIX + bare;
}

/**
 * The room of one account's connections on a channel. Every subscription joins it next to the channel
 * room, so an event about one account goes to that account's subscribers only, also across nodes.
 */
export function accountRoom(room: string, accountId: number): string {
  return `${room}#${accountId}`;
}

function accountIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) return id(value);
  return null;
}

/**
 * The account an event is meant for: the publisher's `userId`, else, on the notifications channel, the
 * `user.id` of the payload. `null` means the event is about one account but names none: it must not go out.
 * `undefined` means everyone on the channel.
 */
export function recipientOf(message: {
  channel: string;
  payload: unknown;
  userId?: number;
}): number | null | undefined {
  if (message.userId !== undefined) return accountIdOf(message.userId);
  if (message.channel === 'notifications') {
    const user = (message.payload as { user?: { id?: unknown } } | null)?.user;
    return accountIdOf(user?.id);
  }
  return undefined;
}

/** The room of every connection of one account, whatever it listens to. */
export function sessionRoom(accountId: number): string {
  return `session#${accountId}`;
}

/** The room of one account's connections opened with tokens of one version (one generation of sessions). */
export function sessionVersionRoom(accountId: number, version: number): string {
  return `session#${accountId}@${version}`;
}
