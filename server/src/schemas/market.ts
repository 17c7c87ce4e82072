import { Type } from '@sinclair/typebox';

/* Bodies and answers of /api/market; the shapes are the contract's. */

export { marketColorsBody, marketColorsPage, marketStylesPage, tradeAnswer } from '@tarvik/contract';

/** "/colors/:id/buy" and the like. */
export const itemParams = Type.Object(
  { id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) },
  { additionalProperties: false },
);
