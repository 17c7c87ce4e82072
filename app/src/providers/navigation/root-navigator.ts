import { Injectable, type Type, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic-split/NavController';
import type { IonRouterOutlet } from '@ionic/angular/standalone';
import type { NavigateMode } from '../events/app-events';
import { SCREEN_TABLE, TABS_SEGMENT, isTab, segmentOf } from './screen-registry';

/** What the root outlet reports after each change of its stack. */
export interface StackChange {
  enteringView: { id: number; url: string };
  direction: 'forward' | 'back' | 'root';
}

interface StackEntry {
  id: number;
  url: string;
}

/** The first segment of an address: "/post/3" and "/post" give "post". */
export function firstSegment(url: string): string {
  return url.replace(/^\/+/, '').split(/[/?#;]/)[0] ?? '';
}

/**
 * The root navigator: one stack of screens, the tab shell at its bottom. Screens are opened by class
 * or by registry segment; the parameters of a screen are handed to it by reference (see ScreenParams).
 */
@Injectable({ providedIn: 'root' })
export class RootNavigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly screens = inject(SCREEN_TABLE);
  private outlet?: IonRouterOutlet;
  /** The root outlet's views, bottom first, kept in step with its own stack (same rules as Ionic's). */
  private views: StackEntry[] = [];
  private readonly params = new Map<string, Record<string, unknown>>();
  private pushes = 0;

  attach(outlet: IonRouterOutlet): void {
    this.outlet = outlet;
  }

  /** Addresses of the screens on the stack, bottom first. */
  get stack(): string[] {
    return this.views.map((v) => v.url);
  }

  /** Call with every stackDidChange of the root outlet. */
  stackChanged(change: StackChange): void {
    const view = { id: change.enteringView.id, url: change.enteringView.url };
    const at = this.views.findIndex((v) => v.id === view.id);
    if (change.direction === 'root' || (change.direction === 'back' && at < 0)) this.views = [view];
    else if (at >= 0) this.views = this.views.slice(0, at + 1);
    else this.views.push(view);
    // Parameters of screens that were closed are let go.
    const open = new Set(this.views.map((v) => v.url));
    for (const url of [...this.params.keys()]) {
      if (!open.has(url) && url !== this.router.url) this.params.delete(url);
    }
  }

  /**
   * With "root" the screen becomes the only one; otherwise it is pushed on top. With `replaceUrl` the
   * browser's history entry of the screen left is replaced, so its Back button does not return to it.
   */
  async navigate(
    screen: Type<unknown> | string,
    mode: NavigateMode = 'push',
    params?: Record<string, unknown>,
    options: { replaceUrl?: boolean } = {},
  ): Promise<boolean> {
    const segment = await segmentOf(this.screens, screen);
    if (!segment) {
      console.warn('no such screen in the registry', typeof screen === 'string' ? screen : screen.name);
      return false;
    }
    const url = this.urlFor(segment, mode);
    if (params) this.params.set(url, params);
    else this.params.delete(url);
    const replaceUrl = options.replaceUrl === true;
    return mode === 'root'
      ? this.nav.navigateRoot(url, { animated: true, animationDirection: 'forward', replaceUrl })
      : this.nav.navigateForward(url, { replaceUrl });
  }

  setRoot(
    screen: Type<unknown> | string,
    params?: Record<string, unknown>,
    options?: { replaceUrl?: boolean },
  ): Promise<boolean> {
    return this.navigate(screen, 'root', params, options);
  }

  push(
    screen: Type<unknown> | string,
    params?: Record<string, unknown>,
    options?: { replaceUrl?: boolean },
  ): Promise<boolean> {
    return this.navigate(screen, 'push', params, options);
  }

  canGoBack(deep = 1): boolean {
    return !!this.outlet?.canGoBack(deep);
  }

  /** Pops the top screen when there is one below it; on the root screen nothing happens. */
  async goBack(): Promise<boolean> {
    if (!this.outlet?.canGoBack()) return false;
    return this.outlet.pop();
  }

  /** Pops back to the nearest open screen of that kind, when it is below the top one. */
  async popTo(screen: Type<unknown> | string): Promise<boolean> {
    const segment = await segmentOf(this.screens, screen);
    if (!segment || !this.outlet) return false;
    const wanted = isTab(this.screens, segment) ? TABS_SEGMENT : segment;
    let at = -1;
    for (let i = this.views.length - 1; i >= 0; i--) {
      if (firstSegment(this.views[i]!.url) === wanted) {
        at = i;
        break;
      }
    }
    const deep = this.views.length - 1 - at;
    if (at < 0 || deep < 1 || !this.outlet.canGoBack(deep)) return false;
    return this.outlet.pop(deep);
  }

  /** The parameters the screen at this address was opened with, the caller's own record. */
  paramsOf(url: string): Record<string, unknown> | undefined {
    return this.params.get(url);
  }

  private urlFor(segment: string, mode: NavigateMode): string {
    if (segment === TABS_SEGMENT) return '/' + TABS_SEGMENT;
    if (isTab(this.screens, segment)) return `/${TABS_SEGMENT}/${segment}`;
    if (mode === 'root') return '/' + segment;
    // Each push is a screen of its own: Ionic would otherwise go back to an open one at that address.
    const open = new Set([...this.views.map((v) => v.url), this.router.url]);
    let url = '/' + segment;
    while (open.has(url)) url = `/${segment}/${++this.pushes}`;
    return url;
  }
}
