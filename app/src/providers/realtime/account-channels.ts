import type {
  AppConfig,
  ChannelEvent,
  CommentChannelData,
  NotificationsChannelPayload,
  PostChannelData,
  TagChannelData,
  UserChannelData,
} from '../../models';
import type { AppEventName, AppEvents } from '../events/app-events';
import type { RealtimeClient, SubscriptionAnswer } from './realtime.client';

/** What the relays need of the app bus (EventsProvider). */
export interface EventBus {
  publish<K extends AppEventName>(name: K, ...args: AppEvents[K]): void;
}

type Id = number | string | null | undefined;

function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** Ids compared loosely: a number and its decimal text are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idOf(a);
  return x !== null && x === idOf(b);
}

/**
 * Subscribes to the account's channels and relays their events on the bus. The user and
 * notifications events are relayed only when they name the account in use when they arrive
 * (`currentUserId` is read then, not now).
 */
export function listenAccountChannels(
  client: RealtimeClient,
  userId: number | string,
  bus: EventBus,
  currentUserId: () => Id = () => userId,
): Promise<SubscriptionAnswer[]> {
  return Promise.all([
    client.listen<ChannelEvent<PostChannelData>>('posts', '.post.event', (event) =>
      bus.publish('post-channel', event),
    ),
    client.listen<ChannelEvent<UserChannelData>>(`user.${userId}`, '.user.event', (event) => {
      if (sameId(event?.data?.id, currentUserId())) bus.publish('auth-channel', event);
    }),
    client.listen<ChannelEvent<TagChannelData>>('tag', '.tag.event', (event) =>
      bus.publish('tag-channel', event),
    ),
    client.listen<NotificationsChannelPayload>('notifications', '.notifications.event', (event) => {
      const unseen = Number(event?.unseen);
      if (sameId(event?.user?.id, currentUserId()) && Number.isFinite(unseen)) {
        bus.publish('update-notifications.badge', unseen);
      }
    }),
    client.listen<{ data?: AppConfig }>('config', '.config.event', (event) => {
      const config = event?.data;
      if (config && typeof config === 'object') bus.publish('config-change', config);
    }),
  ]);
}

/** The comment channel of a post. */
export function commentChannel(postId: number | string): string {
  return `comments-${postId}`;
}

/** Relays a post's comment events as "comment-channel" until `client.leave(commentChannel(postId))`. */
export function listenCommentChannel(
  client: RealtimeClient,
  postId: number | string,
  bus: EventBus,
): Promise<SubscriptionAnswer> {
  return client.listen<ChannelEvent<CommentChannelData>>(commentChannel(postId), '.comment.event', (event) =>
    bus.publish('comment-channel', event),
  );
}
