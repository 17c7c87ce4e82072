import { inject } from '@angular/core';
import type { CanActivateFn, Routes, UrlMatcher } from '@angular/router';
import { Router } from '@angular/router';
import { CommonProvider } from '../providers/common/common.provider';
import { TABS_SEGMENT, loader } from '../providers/navigation/screen-registry';
import { ShareLinks } from '../providers/navigation/share-links';
import { SCREENS, TABS_SCREEN, TAB_SCREENS } from './screens';

/** "segment", or "segment/N" for a screen pushed while another of its kind is open. */
export function screenMatcher(segment: string): UrlMatcher {
  return (segments) => {
    if (segments[0]?.path !== segment) return null;
    if (segments.length === 1) return { consumed: segments };
    if (segments.length === 2 && /^\d+$/.test(segments[1]!.path)) {
      return { consumed: segments, posParams: { key: segments[1]! } };
    }
    return null;
  };
}

/**
 * A first start opens the language choice straight away instead of showing the feed for a moment.
 * Only the address the app was opened at is checked: later the start-up and the first-run screens
 * decide (the feed is made the root before "second_use" is stored).
 */
export const firstStartGuard: CanActivateFn = async () => {
  const router = inject(Router);
  if (router.navigated) return true;
  try {
    if (await inject(CommonProvider).getStorage('second_use')) return true;
  } catch (err) {
    console.warn('store not readable', err);
    return true;
  }
  return router.parseUrl('/choose-lang');
};

export const HOME_URL = `/${TABS_SEGMENT}/posts`;

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: HOME_URL },
  {
    path: TABS_SEGMENT,
    loadComponent: loader(TABS_SCREEN),
    canActivate: [firstStartGuard],
    children: [
      ...TAB_SCREENS.map((s) => ({ path: s.segment, loadComponent: loader(s) })),
      { path: '', pathMatch: 'full' as const, redirectTo: 'posts' },
    ],
  },
  // A shared post. The link waits in ShareLinks until the start-up has finished (and, for now, until
  // the post screen exists); meanwhile the app opens on the feed.
  {
    path: 'p/:shareId',
    redirectTo: ({ params }) => {
      inject(ShareLinks).receive(String(params['shareId']));
      return HOME_URL;
    },
  },
  ...SCREENS.map((s) => ({ matcher: screenMatcher(s.segment), loadComponent: loader(s) })),
  { path: '**', redirectTo: HOME_URL },
];
