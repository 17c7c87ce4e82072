/*
 * Renders the title bar inside a host that can change its inputs or remove it, then checks what it
 * shows and which events it exchanges. The bar shares the unseen count and the language with
 * SharedProvider, so tests that need a starting value set it before render(). Later changes go
 * through EventsProvider and need another detectChanges() before the page is read.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveTemplates } from '../../component-resources.testing';
import type { AppEvents } from '../../providers/events/app-events';
import { EventsProvider } from '../../providers/events/events.provider';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { CommonNavbarComponent } from './common-navbar.component';

@Component({
  imports: [CommonNavbarComponent],
  template: `@if (open) {
    <common-navbar [title]="title" [canBack]="canBack" [bell]="bell"
      ><div class="extra">strip</div></common-navbar
    >
  }`,
})
class HostComponent {
  open = true;
  title: string | null = 'الاشعارات';
  canBack = true;
  bell = true;
}

function published(events: EventsProvider, ...names: (keyof AppEvents)[]) {
  const seen: [string, unknown[]][] = [];
  for (const name of names)
    events.subscribe(name, ((...args: unknown[]) => seen.push([name, args])) as never);
  return seen;
}

describe('common-navbar', () => {
  beforeAll(() => {
    return resolveTemplates();
  });
  beforeEach(() => TestBed.resetTestingModule());

  function render(setup?: (host: HostComponent) => void) {
    const fixture = TestBed.createComponent(HostComponent);
    // Runs before the first detectChanges(), so the bar is created with these inputs and does not
    // see them change later.
    setup?.(fixture.componentInstance);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const q = (sel: string) => el.querySelector(sel) as HTMLElement | null;
    return { fixture, el, q };
  }

  it('shows the title of the key, or the product glyph without a title, and the extra toolbars inside', () => {
    const { fixture, q } = render();
    expect(q('.navbar-title')?.textContent?.trim()).toBe('الاشعارات');
    expect(q('.navbar-title .logo')).toBeNull();
    expect(q('ion-header .extra')?.textContent).toBe('strip');

    fixture.componentInstance.title = null;
    fixture.detectChanges();
    expect(q('.navbar-title .logo')?.getAttribute('name')).toBe('tarviks-tarv');
  });

  it.each([
    ['ar', 'رجوع', 'الاشعارات'],
    ['en', 'Back', 'Notifications'],
  ] as const)('names its buttons in the interface language (%s)', (lang, back, bell) => {
    // Set before rendering because the bar fetches its catalogue once, at construction, and again
    // only on 'change-lang'.
    TestBed.inject(SharedProvider).lang = lang;
    const { q } = render();
    expect(q('.btn-back')?.getAttribute('aria-label')).toBe(back);
    expect(q('.btn-notifications')?.getAttribute('aria-label')).toBe(bell);
  });

  it('shows back and bell only when asked', () => {
    const { q } = render((h) => {
      h.canBack = false;
      h.bell = false;
    });
    expect(q('.btn-back')).toBeNull();
    expect(q('.btn-notifications')).toBeNull();
  });

  // Zero shows no badge at all, 99 is the last count written out, and from 100 on the text stays
  // '+99'.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '+99'],
    [150, '+99'],
  ])('an unseen count of %i shows the badge %s', (count, badge) => {
    const { fixture, q } = render();
    TestBed.inject(EventsProvider).publish('update-notifications.badge', count);
    fixture.detectChanges();
    // The bar writes the count back to the shared record, so a bar opened later starts from it.
    expect(TestBed.inject(SharedProvider).notifications.unseen).toBe(count);
    expect(q('.notifications-badge')?.textContent?.trim() ?? null).toBe(badge);
  });

  it('starts from the shared count, clears the badge at once on a tap and asks for the notifications', () => {
    const shared = TestBed.inject(SharedProvider);
    // The bar copies this number when it is constructed; setting it after render() would not reach
    // the badge.
    shared.notifications.unseen = 12;
    const events = TestBed.inject(EventsProvider);
    const seen = published(events, 'navigate', 'go-back');
    const { fixture, q } = render();
    expect(q('.notifications-badge')?.textContent?.trim()).toBe('12');

    q('.btn-notifications')!.click();
    // cleared before anything else has happened
    expect(shared.notifications.unseen).toBe(0);
    // 'go-back' is being recorded as well, so this also shows that the bell tap published nothing
    // but the navigation.
    expect(seen).toEqual([['navigate', ['notifications']]]);
    fixture.detectChanges();
    expect(q('.notifications-badge')).toBeNull();

    q('.btn-back')!.click();
    expect(seen.at(-1)).toEqual(['go-back', []]);
  });

  it('follows "change-lang" and stops listening once closed', () => {
    const shared = TestBed.inject(SharedProvider);
    const events = TestBed.inject(EventsProvider);
    const { fixture, q } = render();
    expect(q('ion-toolbar')?.getAttribute('dir')).toBe('rtl');
    shared.lang = 'en';
    // Changing shared.lang alone leaves the old catalogue in place; the event is what makes the
    // bar fetch the new one.
    events.publish('change-lang');
    fixture.detectChanges();
    expect(q('.navbar-title')?.textContent?.trim()).toBe('Notifications');
    expect(q('ion-toolbar')?.getAttribute('dir')).toBe('ltr');

    // Compared with the count before closing, not with zero, so other subscribers to the same
    // event do not matter.
    const before = events.count('update-notifications.badge');
    fixture.componentInstance.open = false;
    fixture.detectChanges();
    expect(events.count('update-notifications.badge')).toBe(before - 1);
  });
});
