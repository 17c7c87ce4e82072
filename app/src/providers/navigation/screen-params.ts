import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { RootNavigator } from './root-navigator';

/**
 * The parameters of the screen being created, as given to "navigate" (the publisher's own records,
 * not copies, so a change made on the screen shows where the record came from). Call it while the
 * screen is constructed: `readonly params = screenParams<{ post: Post }>();`. Empty when the screen
 * was opened by its address alone.
 */
export function screenParams<T extends object = Record<string, unknown>>(): Partial<T> {
  const router = inject(Router);
  const navigator = inject(RootNavigator);
  const navigation = router.currentNavigation();
  const url = navigation ? router.serializeUrl(navigation.finalUrl ?? navigation.extractedUrl) : router.url;
  return (navigator.paramsOf(url.split(/[?#]/)[0]!) ?? {}) as Partial<T>;
}
