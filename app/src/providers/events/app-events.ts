import type { Type } from '@angular/core';
import type {
  AppConfig,
  ChannelEvent,
  CommentChannelData,
  FeedFilter,
  Hashtag,
  PostChannelData,
  TagChannelData,
  User,
  UserChannelData,
} from '../../models';
import type { PostDraft } from '../posts/drafts';

/** A screen to navigate to: its component class (or its registry segment). */
export type Screen = Type<unknown> | string;
export type NavigateMode = 'root' | 'push';

/** Every event of the app bus, with the arguments its handlers receive. */
export interface AppEvents {
  'apply-filter': [filter: FeedFilter];
  'apply-owner': [owner: 'myposts' | 'favorite'];
  'apply-search': [text: string];
  'auth-channel': [event: ChannelEvent<UserChannelData>];
  'back-home': [];
  'change-lang': [];
  'comment-channel': [event: ChannelEvent<CommentChannelData>];
  'config-change': [config: AppConfig];
  'create-user': [];
  'go-back': [];
  'go-posts': [tag?: Hashtag];
  'load-posts': [showLoading?: boolean];
  navigate: [screen: Screen, mode?: NavigateMode, params?: Record<string, unknown>];
  popTo: [screen: Screen];
  'post-channel': [event: ChannelEvent<PostChannelData>];
  /** the post kept after a failed send, or null once it is sent or discarded */
  'post-draft': [draft: PostDraft | null];
  'push-tag': [tag: Pick<Hashtag, 'name'> & Partial<Hashtag>];
  'refresh-user': [user: User];
  'set-user': [user: User];
  'stop-all-audio': [audioId?: string | number];
  'tag-channel': [event: ChannelEvent<TagChannelData>];
  'update-notifications.badge': [unseen: number];
  'update-user': [user: User];
  uploading: [percent: number, done?: boolean];
}

export type AppEventName = keyof AppEvents;
export type AppEventHandler<K extends AppEventName> = (...args: AppEvents[K]) => void;
