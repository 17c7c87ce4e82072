import { Injectable, inject } from '@angular/core';
import type { NewPost } from '../../models';
import { KEY_VALUE_STORE } from '../../platform/storage/storage.port';
import { CommonProvider } from '../common/common.provider';
import { EventsProvider } from '../events/events.provider';
import { PostProvider } from './post.provider';

/** A post as it was handed for sending, with what its upload needs. */
export interface PostDraft {
  post: NewPost;
  fileName: string | null;
  mimeType: string | null;
  /** Made at the first send and sent with every try: the server writes the draft once however often it arrives. */
  key?: string;
}

const DRAFT_KEY = 'post_draft';

/** A random key for a draft: 16 bytes, base64url. */
export function newDraftKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Lines split at line feeds and carriage returns, empty ones dropped, joined with line feeds. */
export function compactLines(text: string): string {
  return text
    .split(/[\n\r]/)
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * Sends new posts and keeps each one on the device until the server has it: a failed send leaves
 * the post (text, settings, attachment) as the draft the feed offers to send again or to open in the
 * new post screen. The draft goes only after a success or when the user discards it.
 */
@Injectable({ providedIn: 'root' })
export class PostDrafts {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly posts = inject(PostProvider);
  private readonly common = inject(CommonProvider);
  private readonly events = inject(EventsProvider);
  private sending = false;

  current(): Promise<PostDraft | null> {
    return this.store.get<PostDraft>(DRAFT_KEY);
  }

  async discard(): Promise<void> {
    await this.store.remove(DRAFT_KEY);
    this.events.publish('post-draft', null);
  }

  /** Sends the post, kept as the draft until it is accepted. True when it was posted. */
  async send(draft: PostDraft): Promise<boolean> {
    // one send at a time, so a retry tapped twice posts once
    if (this.sending) return false;
    this.sending = true;
    try {
      // kept with the draft: a try whose answer was lost and the retry after it make one post
      if (!draft.key) draft = { ...draft, key: newDraftKey() };
      await this.store.set(DRAFT_KEY, draft);
      this.events.publish('post-draft', null);
      const upload = draft.post.type === 'audio' || draft.post.type === 'video';
      void this.common.showToast('جاري النشر');
      if (upload) this.events.publish('uploading', 0, false);
      // the service adds its fields to the record it is given: the stored draft stays as it was
      const post: NewPost = { ...draft.post, media: { ...draft.post.media } };
      try {
        await this.posts.create(post, draft.fileName, draft.mimeType, draft.key);
      } catch (err) {
        console.warn('post not sent; kept as a draft', err);
        this.events.publish('post-draft', draft);
        return false;
      }
      await this.store.remove(DRAFT_KEY);
      void this.common.showToast('تم النشر بنجاح');
      if (upload) this.events.publish('uploading', 100, true);
      return true;
    } finally {
      this.sending = false;
    }
  }

  /** Sends the kept draft again, if there is one. */
  async retry(): Promise<boolean> {
    const draft = await this.current();
    return draft ? this.send(draft) : false;
  }
}
