import type { ColorRecord } from '@tarvik/contract';

/** A colour of the market. Its kind ("text" or "bg") is the filter of the request that listed it. */
export type Color = ColorRecord;

export type { ColorType } from '@tarvik/contract';
