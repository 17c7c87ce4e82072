import { Type, type Static } from '@sinclair/typebox';
import { messageText } from './common.js';
import { Enum } from './helpers.js';
import { COLOR_TYPES, colorRecord, styleRecord } from './users.js';

/* Bodies and answers of /api/market; the records are the users' (colorRecord, styleRecord). */

/** "/colors": the kind of colours listed. */
export const marketColorsBody = Type.Object({ type: Enum(COLOR_TYPES) }, { additionalProperties: false });
export type MarketColorsBody = Static<typeof marketColorsBody>;

/** Every item on sale is on page 1; `total` counts them. */
export const marketColorsPage = Type.Object({
  data: Type.Object({ data: Type.Array(colorRecord), total: Type.Integer() }),
});
export const marketStylesPage = Type.Object({
  data: Type.Object({ data: Type.Array(styleRecord), total: Type.Integer() }),
});
export type MarketColorsPage = Static<typeof marketColorsPage>;
export type MarketStylesPage = Static<typeof marketStylesPage>;

/** A buy or a sell: the new balance when done, the reason when refused. */
export const tradeAnswer = Type.Object({
  status: Type.Boolean(),
  points: Type.Optional(Type.Integer()),
  message: Type.Optional(messageText),
});
export type TradeAnswer = Static<typeof tradeAnswer>;
