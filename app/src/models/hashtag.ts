/*
 * Aliases the contract's hashtag record, adding no client-only fields.
 */
import type { HashtagRecord } from '@tarvik/contract';

export type Hashtag = HashtagRecord;
