import { SHELL_LANG_KEY } from './app.component';
import { TABS_SCREEN, TAB_SCREENS } from './screens';

/** Addresses that open on the feed (a shared post's link opens it first, then the post). */
const FEED_ADDRESS = /^\/(?:tabs(?:\/posts)?\/?|p\/[^/]+\/?)?$/;

/**
 * Whether this start will show the feed: an address of the feed, and a start after the first one
 * (the shell's language is left by every start; a first start has none and opens the language choice).
 */
export function startsOnFeed(path: string, shellLang: string | null): boolean {
  return shellLang !== null && FEED_ADDRESS.test(path);
}

/** The meta element in which the build lists the chunks of the tab shell and the feed screen. */
export const FEED_CHUNKS_META = 'tarvik-feed-chunks';

/**
 * Asks for every chunk the build listed at once. Left to the module loader, each chunk's imports are
 * only asked for once it has arrived and been read, behind whatever the page is busy with. At low
 * priority: the feed's own request, sent a moment later, goes ahead of them.
 */
export function preloadFeedChunks(doc: Document = document): number {
  const files = doc.querySelector(`meta[name="${FEED_CHUNKS_META}"]`)?.getAttribute('content')?.split(/\s+/) ?? [];
  let added = 0;
  for (const file of files) {
    if (!/^[\w.-]+\.js$/.test(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    link.setAttribute('fetchpriority', 'low');
    doc.head.appendChild(link);
    added++;
  }
  return added;
}

/**
 * Starts loading the tab shell and the feed screen before the app is bootstrapped, beside it, rather
 * than once the router has got there; the router then finds them loaded.
 */
export function loadFeedEarly(): void {
  let shellLang: string | null = null;
  try {
    shellLang = localStorage.getItem(SHELL_LANG_KEY);
  } catch {
    return;
  }
  if (!startsOnFeed(location.pathname, shellLang)) return;
  preloadFeedChunks();
  // a failure here is the router's to report when it loads them itself
  for (const entry of [TABS_SCREEN, TAB_SCREENS[0]!]) entry.load().catch(() => {});
}
