/*
 * Checks how the navigator turns screens into addresses, hands over parameters and mirrors the
 * outlet's stack. Navigation runs through the real router with a probe component on every route,
 * while a small fake outlet answers the back operations and records the pops. The fake reports no
 * stack changes, so tests that depend on the stack must feed them to `stackChanged` themselves,
 * after each navigation or as a prepared sequence.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouteReuseStrategy, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonicRouteStrategy } from '@ionic-split/IonicRouteStrategy';
import { provideIonicAngular } from '@ionic-split/provideIonicAngular';
import type { IonRouterOutlet } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it } from 'vitest';
import { expectConsole } from '../../../test/support/console';
import { ChooseLangPage } from '../../pages/choose-lang/choose-lang.page';
import { screenMatcher } from '../../app/app.routes';
import { RootNavigator, type StackChange } from './root-navigator';
import { screenParams } from './screen-params';
import { APP_SCREENS, provideScreens } from '../../app/screens';
import { segmentOf } from './screen-registry';

/** Records what a screen was given while it was being created. */
@Component({ template: '' })
class ProbePage {
  /**
   * Static because the router creates the component, out of the test's reach. One entry is added
   * per creation, so the length also tells a new screen from a reused one.
   */
  static seen: unknown[] = [];
  readonly params = screenParams<{ post: object }>();
  constructor() {
    ProbePage.seen.push(this.params);
  }
}

/** The root outlet's own stack operations, answered from a depth. */
class Outlet {
  depth = 1;
  pops: number[] = [];
  canGoBack(deep = 1): boolean {
    // Strictly greater, since one view must remain: a depth of 5 allows popping 4 but not 5.
    return this.depth > deep;
  }
  async pop(deep = 1): Promise<boolean> {
    // Only records the request. Neither `depth` nor the navigator's own stack changes, so
    // successive pops in a test all start from the same position.
    this.pops.push(deep);
    return true;
  }
}

let navigator: RootNavigator;
let router: Router;
let outlet: Outlet;
/**
 * Keeps counting across tests, so views get distinct ids unless a test passes its own.
 */
let nextId = 0;

/** What the outlet reports after a change: the view that entered and how. */
function change(url: string, direction: StackChange['direction'], id = ++nextId): StackChange {
  return { enteringView: { id, url }, direction };
}

beforeEach(() => {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter([
        { matcher: screenMatcher('terms'), component: ProbePage },
        { path: '**', component: ProbePage },
      ]),
      provideScreens(),
    ],
  });
  navigator = TestBed.inject(RootNavigator);
  router = TestBed.inject(Router);
  outlet = new Outlet();
  // Without an attached outlet, `goBack` and `popTo` return false before trying to pop.
  navigator.attach(outlet as unknown as IonRouterOutlet);
  ProbePage.seen = [];
});

describe('RootNavigator', () => {
  it('hands a pushed screen the publisher’s own record, not a copy', async () => {
    await RouterTestingHarness.create();
    const post = { id: 7, text: 'near' };
    await navigator.navigate('accept-terms', 'push', { post });
    expect(router.url).toBe('/accept-terms');
    expect(ProbePage.seen.at(-1)).toEqual({ post });
    // The equality check above would also accept a copy; only identity proves that the record
    // itself was passed on.
    expect((ProbePage.seen.at(-1) as { post: object }).post).toBe(post);
  });

  it('gives a screen pushed while one of its kind is open an address of its own', async () => {
    await RouterTestingHarness.create();
    navigator.stackChanged(change('/tabs', 'root'));
    await navigator.push('terms');
    navigator.stackChanged(change(router.url, 'forward'));
    await navigator.push('terms');
    navigator.stackChanged(change(router.url, 'forward'));
    // "/terms" is already open at the second push, so the navigator's counter goes from 0 to 1 and
    // gives "/terms/1".
    expect(navigator.stack).toEqual(['/tabs', '/terms', '/terms/1']);
    // A screen of its own: created again, not the first one reused.
    expect(ProbePage.seen).toHaveLength(2);
  });

  it('opens tabs under the tab shell, and roots without a number', async () => {
    await RouterTestingHarness.create();
    await navigator.setRoot('tabs');
    expect(router.url).toBe('/tabs');
    // A tab gets the shell's prefix even when pushed, and never a number.
    await navigator.push('hashtags');
    expect(router.url).toBe('/tabs/hashtags');
    await navigator.setRoot('choose-lang');
    expect(router.url).toBe('/choose-lang');
  });

  it('recognises a screen by its class, and ignores one the registry lacks', async () => {
    expect(await segmentOf(APP_SCREENS, ChooseLangPage)).toBe('choose-lang');
    expect(await segmentOf(APP_SCREENS, ProbePage)).toBeUndefined();
    expect(
      await expectConsole('warn', 'no such screen in the registry ProbePage', () =>
        navigator.navigate(ProbePage),
      ),
    ).toBe(false);
    expect(
      await expectConsole('warn', 'no such screen in the registry no-such-screen', () =>
        navigator.navigate('no-such-screen'),
      ),
    ).toBe(false);
  });

  it('keeps its stack in step with the outlet: forward, back, root', () => {
    // The ids are given explicitly because views are matched by id, not by address. Going back to
    // id 2 finds it at index 1 and keeps the first two entries, which drops "/post".
    const steps: [StackChange, string[]][] = [
      [change('/tabs', 'root', 1), ['/tabs']],
      [change('/notifications', 'forward', 2), ['/tabs', '/notifications']],
      [change('/post', 'forward', 3), ['/tabs', '/notifications', '/post']],
      // back to a screen still open: the ones above it close
      [change('/notifications', 'back', 2), ['/tabs', '/notifications']],
      [change('/post/1', 'forward', 4), ['/tabs', '/notifications', '/post/1']],
      // back to a screen that was not on the stack: it becomes the only one, as Ionic does
      [change('/market', 'back', 5), ['/market']],
      [change('/choose-lang', 'root', 6), ['/choose-lang']],
    ];
    for (const [step, stack] of steps) {
      navigator.stackChanged(step);
      expect(navigator.stack).toEqual(stack);
    }
  });

  it('goes back only when there is a screen below, and pops to the nearest screen of a kind', async () => {
    // With a depth of 1 the outlet refuses to go back, so no pop may reach it.
    outlet.depth = 1;
    expect(await navigator.goBack()).toBe(false);
    expect(outlet.pops).toEqual([]);

    for (const url of ['/tabs', '/terms', '/accept-terms', '/terms/1', '/choose-lang']) {
      navigator.stackChanged(change(url, url === '/tabs' ? 'root' : 'forward'));
    }
    outlet.depth = 5;
    expect(await navigator.goBack()).toBe(true);
    expect(await navigator.popTo('terms')).toBe(true);
    expect(await navigator.popTo('accept-terms')).toBe(true);
    // a tab screen means the tab shell at the bottom
    expect(await navigator.popTo('posts')).toBe(true);
    // The top is index 4. Going back is 1; the nearest "terms" is "/terms/1" at index 3, so 1
    // again, not 3 for the older one; "accept-terms" at index 2 gives 2; the shell at index 0
    // gives 4, which a depth of 5 still permits.
    expect(outlet.pops).toEqual([1, 1, 2, 4]);
    // the top screen itself, or one that is not open: nothing
    expect(await navigator.popTo('choose-lang')).toBe(false);
    // The same screen given by class resolves to the same segment: it is already on top, so the
    // distance is 0 and nothing is popped.
    expect(await navigator.popTo(ChooseLangPage)).toBe(false);
    expect(await navigator.popTo('no-such-screen')).toBe(false);
    expect(outlet.pops).toEqual([1, 1, 2, 4]);
  });
});
