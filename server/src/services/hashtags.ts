import type { HashtagRecord, HashtagSort } from '@tarvik/contract';
import type { Position } from '../geo.js';
import type { HashtagRow } from '../repositories/hashtags.js';
import type { Repositories } from '../repositories/index.js';

export type { HashtagRecord } from '@tarvik/contract';

/*
 * What counts as a hashtag in a text, and how a tag is told.
 */

/** Longest tag kept; longer runs are cut (a post text is short anyway). */
export const MAX_TAG_LENGTH = 100;

const TAG = /#(?:[0-9_]+|[\u0600-\u06FF0-9A-Za-z_]+)/g;

/**
 * The hashtags of a text, in order, each with its "#", repeats kept: at each "#" the longest run of
 * digits and "_", or else the longest run of Arabic-block characters, ASCII letters, digits and "_".
 * The app extracts them by the same rule.
 */
export function findHashtags(text: string): string[] {
  return text.match(TAG) ?? [];
}

/** The distinct tag names (without "#") of a text, in order of first appearance. */
export function hashtagNames(text: string | null): string[] {
  if (!text) return [];
  const names = findHashtags(text).map((t) => t.slice(1, 1 + MAX_TAG_LENGTH));
  return [...new Set(names)];
}

export function toHashtagRecord(row: HashtagRow): HashtagRecord {
  return { id: row.id, name: row.name, used: row.used, created_at: row.created_at };
}

/** How far from where a tag was used it is listed (the app keeps live uses within the same reach). */
export const TAG_REACH_KM = 500;

/**
 * Tags in use, searched by a part of their name ("#" left out), most used lately or newest first;
 * for a reader with a position, only those used within reach of it.
 */
export class HashtagsService {
  constructor(private readonly repos: Pick<Repositories, 'hashtags'>) {}

  async list(
    search: string | null | undefined,
    sort: HashtagSort,
    offset: number,
    limit: number,
    reader: Position | null = null,
  ): Promise<{ records: HashtagRecord[]; total: number }> {
    const q = search?.trim().replace(/^#+/, '') || null;
    const near = reader ? { at: reader, km: TAG_REACH_KM } : null;
    const result = await this.repos.hashtags.list({ q, sort, offset, limit, near });
    return { records: result.rows.map(toHashtagRecord), total: result.total };
  }
}
