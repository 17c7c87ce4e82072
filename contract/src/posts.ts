import { Type, type Static } from '@sinclair/typebox';
import { Enum, Nullable, NullableEnum, StringMap } from './helpers.js';
import { publicUserRecord } from './users.js';

/* The post record and the bodies of /api/posts. */

export const POST_TYPES = ['text', 'image', 'audio', 'video'] as const;
export type PostType = (typeof POST_TYPES)[number];

export const FEED_SORTS = ['nearest', 'new', 'voting', 'comments', 'reports'] as const;
export type FeedSort = (typeof FEED_SORTS)[number];

export const SORT_ORDERS = ['asc', 'desc'] as const;
export type SortOrder = (typeof SORT_ORDERS)[number];

export const FEED_OWNERS = ['myposts', 'favorite'] as const;
export type FeedOwner = (typeof FEED_OWNERS)[number];

/** CSS property name to value. */
export const styleMap = StringMap();
export type StyleMap = Static<typeof styleMap>;

/** The paid look of a post: `bg` on the card, `txt` on its text. */
export const fullStyle = Type.Object({ bg: styleMap, txt: styleMap });
export type FullStyle = Static<typeof fullStyle>;

export const postMedia = Type.Object({
  full_path: Type.String(),
  /** 1 when an image was taken with the camera, 0 when picked from the library */
  from_camera: Type.Integer(),
  /** seconds, for audio */
  duration: Nullable(Type.Integer()),
  mime: Nullable(Type.String()),
  /** a picture's small copy for the card */
  preview_path: Type.Optional(Nullable(Type.String())),
});
export type PostMedia = Static<typeof postMedia>;

/** Where a post or a comment was written. */
export const placeRecord = Type.Object({
  country: Nullable(Type.String()),
  country_code: Nullable(Type.String()),
});

export const postRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user: publicUserRecord,
  type: Enum(POST_TYPES),
  data: Nullable(Type.String()),
  media: Nullable(postMedia),
  lat: Type.Number(),
  lng: Type.Number(),
  location: placeRecord,
  /** km from the viewer; null in broadcasts (each app computes its own) */
  distance: Nullable(Type.Number()),
  points: Type.Integer(),
  comments_count: Type.Integer(),
  /** only for supervisors and administrators */
  reports_count: Nullable(Type.Integer()),
  close_comments: Type.Boolean(),
  /** "YYYY-MM-DD HH:mm:ss" UTC while the pin lasts, else null */
  pin_at: Nullable(Type.String()),
  full_style: fullStyle,
  created_at: Type.String(),
  is_favorite: Type.Boolean(),
  /** the author's notifications about the post are on */
  notify: Type.Boolean(),
  shorten: Type.String(),
  /** the asking account's own vote: 1, -1, 0 without one; null in broadcasts (no one's vote) */
  my_vote: Type.Optional(Nullable(Type.Integer({ minimum: -1, maximum: 1 }))),
});
export type PostRecord = Static<typeof postRecord>;

/** The narrowing of the feed. */
export const feedFilter = Nullable(
  Type.Object(
    {
      radius: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 20_100 }))),
      sort: Type.Optional(NullableEnum(FEED_SORTS)),
      order: Type.Optional(NullableEnum(SORT_ORDERS)),
      types: Type.Optional(
        Nullable(
          Type.Object(
            {
              text: Type.Optional(Type.Boolean()),
              image: Type.Optional(Type.Boolean()),
              video: Type.Optional(Type.Boolean()),
              audio: Type.Optional(Type.Boolean()),
            },
            { additionalProperties: false },
          ),
        ),
      ),
      // sent by the app as they are; rights come from the account
      is_supervisor: Type.Optional(Type.Boolean()),
      is_admin: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
);

export const feedBody = Type.Object(
  {
    q: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
    filter: Type.Optional(feedFilter),
    tags: Type.Optional(Nullable(Type.Array(Type.String({ minLength: 1, maxLength: 101 }), { maxItems: 4 }))),
    owner: Type.Optional(NullableEnum(FEED_OWNERS)),
  },
  { additionalProperties: false },
);
export type FeedBody = Static<typeof feedBody>;

/** A market item chosen in the settings: only its id is read, the rest of the record is ignored. */
const chosenItem = Nullable(Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }));

/** How long the server remembers a draft's key, in hours. */
export const DRAFT_KEY_HOURS = 24;

/** Longest base64 text of a picture: 5 MiB of bytes. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

export const createPostBody = Type.Object(
  {
    type: Enum(POST_TYPES),
    text: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
    settings: Type.Optional(
      Nullable(
        Type.Object({
          close_comments: Type.Optional(Nullable(Type.Boolean())),
          pin_post: Type.Optional(Nullable(Type.Boolean())),
          color: Type.Optional(
            Nullable(Type.Object({ bg: Type.Optional(chosenItem), text: Type.Optional(chosenItem) })),
          ),
          style: Type.Optional(chosenItem),
        }),
      ),
    ),
    media: Type.Optional(
      Nullable(
        Type.Object({
          base64: Type.Optional(Type.String({ maxLength: Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 1024 })),
          name: Type.Optional(Type.String({ maxLength: 1000 })),
          alias_name: Type.Optional(Type.String({ maxLength: 1000 })),
          from_camera: Type.Optional(
            Type.Unsafe<0 | 1 | boolean>({ type: ['integer', 'boolean'], enum: [0, 1, true, false] }),
          ),
          duration: Type.Optional(Type.Number({ minimum: 0, maximum: 86_400 })),
        }),
      ),
    ),
    // the server finds the hashtags in the text itself; the app's list is accepted and not used
    hashtags: Type.Optional(Nullable(Type.Array(Type.String({ maxLength: 10_000 }), { maxItems: 200 }))),
    /**
     * Made by the app once per draft and sent with every try of it: a repeat within the keeping
     * time (DRAFT_KEY_HOURS) answers the post the first try wrote instead of writing another.
     */
    draft_key: Type.Optional(Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
  },
  { additionalProperties: false },
);
export type CreatePostBody = Static<typeof createPostBody>;
export type CreatePostSettings = NonNullable<CreatePostBody['settings']>;

export const voteBody = Type.Object({ value: Enum([1, -1]) }, { additionalProperties: false });
export type VoteBody = Static<typeof voteBody>;
