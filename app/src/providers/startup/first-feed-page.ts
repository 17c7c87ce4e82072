import { Injectable, inject } from '@angular/core';
import type { FeedFilter, Paginated, Post } from '../../models';
import { PostProvider } from '../posts/post.provider';
import { SharedProvider } from '../shared/shared.provider';

/** An answer older than this is asked again rather than shown. */
export const FIRST_PAGE_MAX_AGE_MS = 30_000;

interface Pending {
  account: unknown;
  at: number;
  answer: Promise<Paginated<Post>>;
}

/**
 * Page 1 of the feed, asked for by the start-up as soon as the device's token is known, beside the
 * authentication and before the feed screen exists (its code still loading). The feed screen takes
 * the answer for its first load instead of sending the same request again.
 */
@Injectable({ providedIn: 'root' })
export class FirstFeedPage {
  private readonly posts = inject(PostProvider);
  private readonly shared = inject(SharedProvider);
  private waiting?: Pending;

  /** Sends the request of a feed without narrowing, as the screen's first load sends it. */
  request(): void {
    if (!this.shared.api_token) return;
    const answer = this.posts.all(1, undefined, {} as FeedFilter, [], undefined);
    // whoever takes it handles a failure; one never taken is not an error of its own
    answer.catch(() => {});
    this.waiting = { account: this.shared.user?.id, at: Date.now(), answer };
  }

  /** Whether an answer asked for at start is waiting to be taken. */
  get pending(): boolean {
    return this.waiting !== undefined;
  }

  /**
   * The answer asked for at start, given once; null when there is none, when it was asked for
   * another account (a new one was made meanwhile) or when it is too old to show.
   */
  take(): Promise<Paginated<Post>> | null {
    const pending = this.waiting;
    this.waiting = undefined;
    if (!pending) return null;
    if (pending.account !== this.shared.user?.id) return null;
    if (Date.now() - pending.at > FIRST_PAGE_MAX_AGE_MS) return null;
    return pending.answer;
  }
}
