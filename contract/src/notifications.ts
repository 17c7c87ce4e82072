import { Type, type Static } from '@sinclair/typebox';
import { Enum, Nullable } from './helpers.js';

/* The notification record of /api/notifications. */

export const VOTEABLE_TYPES = ['posts', 'comments'] as const;
export const NOTIFIABLE_TYPES = ['comments', 'posts', 'votes'] as const;
export type NotifiableType = (typeof NOTIFIABLE_TYPES)[number];

/** What a notification is about; which fields are present depends on `notifiable_type`. */
export const notifiableRecord = Type.Object({
  id: Type.Optional(Type.Integer()),
  post_id: Type.Optional(Type.Integer()),
  user_id: Type.Optional(Type.Integer()),
  type: Type.Optional(Type.String()),
  data: Type.Optional(Nullable(Type.String())),
  created_at: Type.Optional(Type.String()),
  voteable_type: Type.Optional(Enum(VOTEABLE_TYPES)),
  voteable_id: Type.Optional(Type.Integer()),
  voteable: Type.Optional(Type.Object({ id: Type.Integer(), post_id: Type.Optional(Type.Integer()) })),
});
export type NotifiableRecord = Static<typeof notifiableRecord>;

/** One notification of the list; `notifiable` is left out when the thing no longer exists. */
export const notificationRecord = Type.Object({
  id: Type.Integer(),
  data_ar: Type.String(),
  data_en: Type.String(),
  created_at: Type.String(),
  notifiable_type: Enum(NOTIFIABLE_TYPES),
  notifiable: Type.Optional(notifiableRecord),
});
export type NotificationRecord = Static<typeof notificationRecord>;
