/*
 * Turns database rows of posts and comments into the records sent to clients. Both builders first
 * ask authorView what this viewer may learn, then take the author id, position and distance from
 * that answer and not from the row. Stored media paths become addresses through the injected
 * urlFor, and a post's stored look is parsed and filtered on the way out. Nothing is queried or
 * changed here, so callers supply rows with the author already loaded.
 */
import type { CommentRecord, FullStyle, PostRecord } from '@tarvik/contract';
import type { CommentRow } from '../repositories/comments.js';
import type { UserRow } from '../repositories/database.js';
import type { PostForRecord, PostRow } from '../repositories/posts.js';
import { nowUtc } from '../time.js';
import { toAuthorRecord } from './accounts.js';
import { authorView, type Pseudonyms, type Viewer } from './privacy.js';
import { sanitiseStyleMap } from './styles.js';

export type { CommentRecord, FullStyle, PostRecord, StyleMap } from '@tarvik/contract';

/** The public address of a stored media file. */
export type UrlFor = (path: string) => string;

/**
 * Malformed JSON yields two empty maps, so one bad stored look cannot make the whole post fail.
 */
function parseStyle(text: string): FullStyle {
  try {
    // The cast checks nothing at run time. The text "null" parses without throwing, hence the
    // optional chaining; sanitiseStyleMap turns a missing or non-object part into an empty map.
    const value = JSON.parse(text) as Partial<FullStyle> | null;
    // looks are drawn on other people's screens: only allowed declarations leave the server
    return { bg: sanitiseStyleMap(value?.bg), txt: sanitiseStyleMap(value?.txt) };
  } catch {
    return { bg: {}, txt: {} };
  }
}

function activePin(row: Pick<PostRow, 'pin_at' | 'pin_until'>, now: string): string | null {
  // The end is exclusive: a pin whose pin_until equals now is already over. Times are compared as
  // strings, so both must share a format that sorts chronologically.
  return row.pin_at !== null && row.pin_until !== null && row.pin_until > now ? row.pin_at : null;
}

/**
 * The records of posts and comments for one viewer, or for everyone (`viewer` null: broadcasts).
 * What they say about the author and the position follows `authorView`.
 */
export class Records {
  constructor(
    private readonly pseudonyms: Pseudonyms,
    private readonly urlFor: UrlFor,
  ) {}

  post(row: PostForRecord, viewer: Viewer | null, now = nowUtc()): PostRecord {
    const seen = authorView(viewer, { threadId: row.id, authorId: row.user_id, lat: row.lat, lng: row.lng }, this.pseudonyms);
    // Without a viewer my_vote is null, while a viewer who has not voted gets 0. Only moderators
    // receive reports_count; others get null, not zero.
    return {
      id: row.id,
      user_id: seen.user_id,
      user: toAuthorRecord(row.author as UserRow, seen.knowsAuthor, seen.user_id),
      type: row.type,
      data: row.data,
      media: row.media_path
        ? {
            full_path: this.urlFor(row.media_path),
            from_camera: row.media_from_camera,
            duration: row.media_duration,
            mime: row.media_mime,
            preview_path: row.media_preview_path ? this.urlFor(row.media_preview_path) : null,
          }
        : null,
      lat: seen.lat,
      lng: seen.lng,
      location: { country: row.country, country_code: row.country_code },
      distance: seen.distance,
      points: row.points,
      comments_count: row.comments_count,
      reports_count: viewer?.moderator ? row.reports_count : null,
      close_comments: row.close_comments === 1,
      pin_at: activePin(row, now),
      full_style: parseStyle(row.full_style),
      created_at: row.created_at,
      is_favorite: row.is_favorite,
      notify: row.notify,
      shorten: row.shorten,
      my_vote: viewer === null ? null : (row.my_vote ?? 0),
    };
  }

  /**
   * The post is embedded as given, so it must have been built for the same viewer; otherwise its
   * my_vote, reports_count and author details would be another viewer's.
   */
  comment(row: CommentRow, author: UserRow, post: PostRecord, viewer: Viewer | null): CommentRecord {
    // The thread is the post's id, the same threadId that post() passes, so post and comments are
    // resolved within one thread.
    const seen = authorView(viewer, { threadId: row.post_id, authorId: row.user_id, lat: row.lat, lng: row.lng }, this.pseudonyms);
    return {
      id: row.id,
      cmt_id: row.cmt_id,
      post_id: row.post_id,
      post,
      user_id: seen.user_id,
      user: toAuthorRecord(author, seen.knowsAuthor, seen.user_id),
      type: row.type,
      data: row.data,
      media: row.media_path ? { full_path: this.urlFor(row.media_path), duration: row.media_duration, mime: row.media_mime } : null,
      points: row.points,
      distance: seen.distance,
      lat: seen.lat,
      lng: seen.lng,
      location: { country: row.country, country_code: row.country_code },
      created_at: row.created_at,
      reports_count: viewer?.moderator ? row.reports_count : null,
    };
  }
}
