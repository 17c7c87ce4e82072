import type { Type } from '@angular/core';

/** A screen of the registry: its address segment and how its class is loaded. */
export interface ScreenEntry {
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/**
 * The screens the root navigator opens by name. Each is loaded on first use; the segment is its
 * address ("/accept-terms"). A screen pushed more than once gets a number after its segment
 * ("/post/3"), so every push is a screen of its own.
 *
 * Not here yet, because they do not exist yet: "post" (the shared-post links wait for it, see
 * ShareLinks), and the other screens of the product as they are written.
 */
export const SCREENS: readonly ScreenEntry[] = [
  {
    segment: 'accept-terms',
    load: () => import('../pages/accept-terms/accept-terms.page').then((m) => m.AcceptTermsPage),
  },
  {
    segment: 'choose-lang',
    load: () => import('../pages/choose-lang/choose-lang.page').then((m) => m.ChooseLangPage),
  },
  // A modal of the acceptance and settings screens; routable like the others.
  { segment: 'terms', load: () => import('../pages/terms/terms.page').then((m) => m.TermsPage) },
];

/** The tab shell and its three tabs, each the root of its own stack ("/tabs/posts"). */
export const TABS_SEGMENT = 'tabs';

export const TAB_SCREENS: readonly ScreenEntry[] = [
  { segment: 'posts', load: () => import('../pages/posts/posts.page').then((m) => m.PostsPage) },
  { segment: 'hashtags', load: () => import('../pages/hashtags/hashtags.page').then((m) => m.HashtagsPage) },
  { segment: 'settings', load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
];

export const TABS_SCREEN: ScreenEntry = {
  segment: TABS_SEGMENT,
  load: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
};

const ALL: readonly ScreenEntry[] = [TABS_SCREEN, ...TAB_SCREENS, ...SCREENS];

const known = new Map<Type<unknown>, string>();

/** Loads a screen's class and remembers which segment it belongs to. */
export function loader(entry: ScreenEntry): () => Promise<Type<unknown>> {
  return () =>
    entry.load().then((component) => {
      known.set(component, entry.segment);
      return component;
    });
}

export function isRegistered(segment: string): boolean {
  return ALL.some((e) => e.segment === segment);
}

export function isTab(segment: string): boolean {
  return TAB_SCREENS.some((e) => e.segment === segment);
}

/**
 * The segment of a screen given by class or by segment; undefined for a screen the registry lacks.
 * Class names do not survive minification, so a class is recognised by identity: the registry's
 * loaders hand back the very class objects the publishers imported.
 */
export async function segmentOf(screen: Type<unknown> | string): Promise<string | undefined> {
  if (typeof screen === 'string') return isRegistered(screen) ? screen : undefined;
  const seen = known.get(screen);
  if (seen) return seen;
  for (const entry of ALL) {
    try {
      if ((await loader(entry)()) === screen) return entry.segment;
    } catch (err) {
      console.warn('screen not loaded', entry.segment, err);
    }
  }
  return undefined;
}
