import { Injectable, inject } from '@angular/core';
import type { FeedOwner } from '@tarvik/contract';
import type { Comment, FeedFilter, MessageText, NewPost, Paginated, Post } from '../../models';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';
import { HashtagsProvider } from '../hashtags/hashtags.provider';
import { type Lang, SharedProvider } from '../shared/shared.provider';

/** What every posts request body starts from: the token and language at the time the service was made. */
export interface BaseParams {
  api_token?: string;
  lang: Lang;
}

export type PostsOwner = FeedOwner;

export interface VoteAnswer {
  status?: boolean;
  data?: { value?: number; points?: number; changed?: boolean };
}

export interface ReportAnswer {
  status: boolean;
  message?: MessageText;
  [field: string]: unknown;
}

/** Drops the fields left undefined, so "not set" stays out of the body while null is sent. */
function present<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined) out[k] = v;
  return out as T;
}

/** The text after the last "." of a file name, or the whole name when it has none. */
export function fileExtension(fileName: string | null | undefined): string {
  const name = fileName ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The type the file of a new post is sent as; text and image posts send no file. */
export function uploadMimeType(
  type: NewPost['type'],
  fileName: string | null | undefined,
  mimeType?: string | null,
): string | null {
  if (type === 'audio') return 'audio/mp4';
  if (type === 'video') return mimeType || 'video/' + fileExtension(fileName);
  return null;
}

/** The posts resource of the server. Holds no lists: the screens keep what they load. */
@Injectable({ providedIn: 'root' })
export class PostProvider {
  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);
  private readonly shared = inject(SharedProvider);
  private readonly hashtags = inject(HashtagsProvider);

  /** Copied once: later token renewals reach the requests through the bearer header. */
  readonly params: Readonly<BaseParams> = present({
    api_token: this.shared.api_token,
    lang: this.shared.lang,
  });

  private base(): Record<string, unknown> {
    return { ...this.params };
  }

  /** One page of the feed; `q` and `owner` stay out of the body until given (null clears them). */
  all(
    page = 1,
    q?: string | null,
    filter?: FeedFilter,
    tags: ReadonlyArray<{ name: string }> = [],
    owner?: PostsOwner | null,
  ): Promise<Paginated<Post>> {
    const body = present({ ...this.base(), q, filter, tags: tags.map((t) => t.name), owner });
    return this.common.postRequest(this.consts.POSTS_URL + '?page=' + page, body);
  }

  one(id: number | string): Promise<{ data: Post }> {
    return this.common.postRequest(this.consts.POSTS_URL + '/' + id, this.base());
  }

  /**
   * Sends a new post: text and image posts as one JSON request (the picture inside it), audio and video
   * posts as an upload of the local file `media.name` with the description in "params". The post arrives
   * back through the realtime channel, so the answer is not read. `draftKey` makes a repeat of the same
   * draft (after a lost answer) give back the post the first try wrote.
   */
  create(post: NewPost, fileName?: string | null, mimeType?: string | null, draftKey?: string): Promise<unknown> {
    post.hashtags = post.text ? (this.hashtags.findHashtags(post.text) ?? []) : [];
    const body = present({ ...this.base(), ...post, draft_key: draftKey });
    const url = this.consts.POSTS_URL + '/create';
    const mime = uploadMimeType(post.type, fileName, mimeType);
    if (mime === null) return this.common.postRequest(url, body);
    const file = post.media?.name;
    if (!file) return Promise.reject(new Error(`a ${post.type} post needs the local file in media.name`));
    return this.common.upload(url, file, mime, body);
  }

  comments(id: number | string, page = 1): Promise<Paginated<Comment>> {
    return this.common.postRequest(this.consts.POSTS_URL + '/' + id + '/comments?page=' + page, this.base());
  }

  myComments(page = 1): Promise<Paginated<Comment>> {
    return this.common.postRequest(this.consts.COMMENTS_URL + '/my-comments?page=' + page, this.base());
  }

  /** The vote counted (`value`); the new score comes with the realtime update. */
  vote(id: number | string, value: 1 | -1): Promise<VoteAnswer> {
    const body = present({ ...this.base(), value, api_token: this.shared.api_token });
    return this.common.postRequest(this.consts.POSTS_URL + '/' + id + '/vote', body);
  }

  report(id: number | string): Promise<ReportAnswer> {
    return this.common.postRequest(this.consts.POSTS_URL + '/' + id + '/report', this.base());
  }

  remove(id: number | string): Promise<unknown> {
    return this.common.deleteRequest(this.consts.POSTS_URL + '/' + id);
  }

  /** Toggles; the answer holds the new state. */
  addToFav(id: number | string): Promise<{ data: { is_favorite: boolean } }> {
    return this.common.postRequest(this.consts.POSTS_URL + '/' + id + '/to-favorite', {});
  }

  /** Toggles; the answer holds the new state. */
  enableNotify(id: number | string): Promise<{ data: { notify: boolean } }> {
    return this.common.postRequest(this.consts.POSTS_URL + '/' + id + '/enable-notify', {});
  }
}
