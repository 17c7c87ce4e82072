import { Type } from '@sinclair/typebox';
import {
  colorRecord,
  currentLocation,
  dataOf,
  messageText,
  styleRecord,
  userRecord,
} from '@tarvik/contract';

/* Answers of /api/users; the records and bodies are the contract's. */

export {
  changeLangBody,
  colorRecord,
  confirmCodeBody,
  createDeviceBody,
  createUserBody,
  currentLocation,
  emailBody,
  locationBody,
  permission,
  purchasesColorsBody,
  refreshTokenBody,
  sendPointsBody,
  setCountryBody,
  styleRecord,
  userRecord,
} from '@tarvik/contract';

/** The device's renewal credential: it renews the access token however old that is, until the session ends. */
const renewalCredential = Type.String();

export const createUserAnswer = dataOf(
  Type.Object({ user: userRecord, token: Type.String(), refresh_token: renewalCredential }),
);

export const userAnswer = dataOf(userRecord);

export const tokenAnswer = Type.Object({ token: Type.String(), refresh_token: Type.Optional(renewalCredential) });

/** "/:id": a decimal id; 0 (no account can have it) answers an empty `data` like any unknown id. */
export const userIdParams = Type.Object(
  { id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) },
  { additionalProperties: false },
);

/** `data` is null when there is no such account (never "user_not_found": that code means the caller's own). */
export { recipientAnswer } from '@tarvik/contract';

export const locationAnswer = dataOf(currentLocation);

/** `status` false (with `message`) when a declared country is not the position's; `data` is what is stored. */
export const setCountryAnswer = Type.Object({ status: Type.Boolean(), message: Type.Optional(messageText), data: currentLocation });

export const sendPointsAnswer = Type.Object({
  status: Type.Boolean(),
  message: messageText,
  data: Type.Optional(Type.Object({ points: Type.Integer() })),
});

export const ownedColorsAnswer = dataOf(Type.Array(colorRecord));
export const ownedStylesAnswer = dataOf(Type.Array(styleRecord));

export const changeLangAnswer = Type.Object({
  status: Type.Boolean(),
  message: Type.Optional(messageText),
  data: Type.Optional(userRecord),
});

export const confirmRestoreAnswer = Type.Object({
  status: Type.Boolean(),
  message: Type.Optional(messageText),
  data: Type.Optional(userRecord),
  token: Type.Optional(Type.String()),
  refresh_token: Type.Optional(renewalCredential),
});
