import { Type, type Static } from '@sinclair/typebox';
import { email, language, latitude, longitude, singleLine } from './common.js';
import { Enum, Nullable } from './helpers.js';

/* Account records and the bodies of /api/users. */

/** The rights of a supervisor or an administrator; null when the account has no such role. */
export const permission = Type.Union([
  Type.Null(),
  Type.Object({
    /** when false the holder's role is shown on their posts and comments */
    private_permission: Type.Boolean(),
    remove_post: Type.Boolean(),
    remove_comment: Type.Boolean(),
    block_user: Type.Boolean(),
  }),
]);
export type Permission = NonNullable<Static<typeof permission>>;

export const currentLocation = Type.Object({
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  country: Nullable(Type.String()),
  country_code: Nullable(Type.String()),
});
export type CurrentLocation = Static<typeof currentLocation>;

/** The account record sent to its own device (never secrets such as token_version). */
export const userRecord = Type.Object({
  id: Type.Integer(),
  lang: language,
  points: Type.Integer(),
  current_location: currentLocation,
  email: Nullable(Type.String()),
  banned: Type.Boolean(),
  supervisor_permission: permission,
  admin_permission: permission,
  posts_count: Type.Integer(),
  comments_count: Type.Integer(),
  saved_posts_count: Type.Integer(),
  created_at: Type.String(),
});
export type UserRecord = Static<typeof userRecord>;

/** Another account as anyone may see it, and the author flags embedded in posts and comments. */
export const publicUserRecord = Type.Object({
  id: Type.Integer(),
  banned: Type.Boolean(),
  supervisor_permission: permission,
  admin_permission: permission,
});
export type PublicUserRecord = Static<typeof publicUserRecord>;

/** What ".user.event" tells an account about itself. */
export type UserEventData = Pick<UserRecord, 'id' | 'points' | 'banned' | 'comments_count' | 'posts_count'> &
  /** Sent when an operator changed the account: its rights as they are now. */
  Partial<Pick<UserRecord, 'supervisor_permission' | 'admin_permission'>>;

/** A colour of the market; its kind ("text" or "bg") is the filter of the request that listed it. */
export const colorRecord = Type.Object({
  id: Type.Integer(),
  /** a CSS colour value */
  value: Type.String(),
  name_ar: Nullable(Type.String()),
  name_en: Nullable(Type.String()),
  price: Type.Integer(),
  purchased: Type.Boolean(),
});
export type ColorRecord = Static<typeof colorRecord>;

/** One further style of the market: a single CSS declaration. */
export const styleRecord = Type.Object({
  id: Type.Integer(),
  /** CSS property name */
  name: Type.String(),
  value: Type.String(),
  display_text_ar: Type.String(),
  display_text_en: Type.String(),
  price: Type.Integer(),
  purchased: Type.Boolean(),
});
export type StyleRecord = Static<typeof styleRecord>;

export const createUserBody = Type.Object(
  { lat: latitude, lng: longitude, lang: language },
  { additionalProperties: false },
);
export type CreateUserBody = Static<typeof createUserBody>;

export const createDeviceBody = Type.Object(
  { os: Enum(['ios', 'android']), player_id: singleLine(200) },
  { additionalProperties: false },
);
export type CreateDeviceBody = Static<typeof createDeviceBody>;

export const locationBody = Type.Object({ lat: latitude, lng: longitude }, { additionalProperties: false });
export type LocationBody = Static<typeof locationBody>;

/**
 * The position whose country the server finds and stores with it, both coordinates or neither (the
 * stored position then). A country the device declares is only checked against it, never stored.
 */
export const setCountryBody = Type.Object(
  {
    lat: Type.Optional(latitude),
    lng: Type.Optional(longitude),
    country: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    country_code: Type.Optional(Type.String({ pattern: '^[A-Za-z]{2}$' })),
  },
  { additionalProperties: false },
);
export type SetCountryBody = Static<typeof setCountryBody>;

export const sendPointsBody = Type.Object(
  {
    // the recipient form as the app holds it; only its public ID is read
    to: Type.Object({ id: Type.String({ maxLength: 32 }) }, { additionalProperties: false }),
    // any number is accepted here: zero, negative and fractional amounts get a refusal the app shows
    points: Type.Number(),
  },
  { additionalProperties: false },
);
export type SendPointsBody = Static<typeof sendPointsBody>;

export const COLOR_TYPES = ['text', 'bg'] as const;
export type ColorType = (typeof COLOR_TYPES)[number];

export const purchasesColorsBody = Type.Object({ type: Enum(COLOR_TYPES) }, { additionalProperties: false });
export type PurchasesColorsBody = Static<typeof purchasesColorsBody>;

export const changeLangBody = Type.Object({ lang: language }, { additionalProperties: false });
export type ChangeLangBody = Static<typeof changeLangBody>;

/** The renewal: the device's credential when it has one; without it the bearer token alone is renewed. */
export const refreshTokenBody = Type.Object(
  { refresh_token: Type.Optional(Nullable(Type.String({ maxLength: 200 }))) },
  { additionalProperties: false },
);
export type RefreshTokenBody = Static<typeof refreshTokenBody>;

export const emailBody = Type.Object({ email }, { additionalProperties: false });
export type EmailBody = Static<typeof emailBody>;

export const confirmCodeBody = Type.Object(
  {
    email,
    // typed by the user: spaces are dropped; a number is read as the code with its leading zeros
    code: Type.Union([
      Type.String({ minLength: 1, maxLength: 32 }),
      Type.Integer({ minimum: 0, maximum: 999999 }),
    ]),
  },
  { additionalProperties: false },
);
export type ConfirmCodeBody = Static<typeof confirmCodeBody>;
