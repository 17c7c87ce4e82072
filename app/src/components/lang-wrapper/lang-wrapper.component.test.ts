/*
 * Checks through the wrapper what BasePage gives a component: the text direction, the shared
 * configuration and the release of its event subscriptions. A small host holds the wrapper behind
 * a flag, so a test can remove it. Events are published on the provider injected from the same
 * test module, which is how they reach the rendered wrapper.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { EventsProvider } from '../../providers/events/events.provider';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { LangWrapperComponent } from './lang-wrapper.component';

@Component({
  imports: [LangWrapperComponent],
  template: `@if (open) {
    <lang-wrapper><span class="chip">chip</span></lang-wrapper>
  }`,
})
class HostComponent {
  open = true;
}

describe('lang-wrapper and BasePage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  function render() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // Looked up on each call, because the host may have removed the wrapper; the result is then
    // undefined.
    const wrapper = () =>
      fixture.debugElement.children[0]?.componentInstance as LangWrapperComponent | undefined;
    const block = () => fixture.nativeElement.querySelector('.lang-wrapper') as HTMLElement;
    return { fixture, wrapper, block };
  }

  it('lays out its content in the interface direction and follows "change-lang"', () => {
    const shared = TestBed.inject(SharedProvider);
    const { fixture, block } = render();
    expect(block().getAttribute('dir')).toBe('rtl');
    expect(block().querySelector('.chip')).not.toBeNull();

    shared.lang = 'en';
    // A repaint alone must leave the direction as it was, although the shared language has already
    // changed.
    fixture.detectChanges();
    // Only the event refreshes a screen's catalogue.
    expect(block().getAttribute('dir')).toBe('rtl');
    TestBed.inject(EventsProvider).publish('change-lang');
    fixture.detectChanges();
    expect(block().getAttribute('dir')).toBe('ltr');
  });

  it('takes a "config-change" payload as the shared configuration and its own', () => {
    const shared = TestBed.inject(SharedProvider);
    const { wrapper } = render();
    expect(wrapper()!.app_config).toEqual({});
    const config = { radius: 10, pin_price: 50 };
    TestBed.inject(EventsProvider).publish('config-change', config);
    // Compares by identity: the shared provider and the wrapper must both hold the published
    // object, not an equal copy.
    expect(shared.app_config).toBe(config);
    expect(wrapper()!.app_config).toBe(config);
  });

  it('ends its subscriptions when removed', () => {
    const events = TestBed.inject(EventsProvider);
    const { fixture } = render();
    // Exactly one, since the host itself subscribes to nothing and a single wrapper is rendered.
    expect(events.count('change-lang')).toBe(1);
    expect(events.count('config-change')).toBe(1);
    fixture.componentInstance.open = false;
    fixture.detectChanges();
    expect(events.count('change-lang')).toBe(0);
    expect(events.count('config-change')).toBe(0);
  });
});
