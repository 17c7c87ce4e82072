import { Injectable, inject } from '@angular/core';
import { RootNavigator } from './root-navigator';
import { SCREEN_TABLE, isRegistered } from './screen-registry';

/** The post screen's registry segment; shared-post links open it with the parameter `shareId`. */
export const POST_SEGMENT = 'post';

/** "/p/:shareId": the share code, or null for any other address. */
export function shareIdOf(path: string): string | null {
  const m = /^\/?p\/([^/?#]+)\/?(?:[?#].*)?$/.exec(path);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
}

/**
 * Shared-post links. A link that arrives before the start-up has finished waits; `start` (once the
 * account is authenticated) routes the waiting one and every later one at once.
 *
 * Until the post screen exists in the registry a link is kept rather than dropped: `waiting` holds
 * it, and `start` routes it as soon as a build has the screen.
 */
@Injectable({ providedIn: 'root' })
export class ShareLinks {
  private readonly navigator = inject(RootNavigator);
  private readonly screens = inject(SCREEN_TABLE);
  private started = false;
  /** the newest link not routed yet */
  waiting: string | null = null;

  receive(shareId: string): void {
    this.waiting = shareId;
    // Links come in during a navigation (the address the app was opened at): route after it.
    if (this.started) setTimeout(() => void this.flush());
  }

  /** Starts routing links; called when the start-up has finished. */
  start(): Promise<void> {
    this.started = true;
    return this.flush();
  }

  private async flush(): Promise<void> {
    const shareId = this.waiting;
    if (shareId === null) return;
    if (!isRegistered(this.screens, POST_SEGMENT)) {
      console.info('shared post kept until the post screen exists', shareId);
      return;
    }
    this.waiting = null;
    try {
      await this.navigator.push(POST_SEGMENT, { shareId });
    } catch (err) {
      console.warn('shared post not opened', shareId, err);
    }
  }
}
