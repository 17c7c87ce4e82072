/*
 * Tests the filter sidebar through a host that also supplies the content element its menu is tied
 * to. `render` creates both and records a copy of what arrives on the `apply-filter` event, so
 * tests can change the form, apply it and compare the successive results. Account and
 * configuration come from the shared provider and are taken up by `onShow`, which also makes the
 * form's controls. Tests that read those controls therefore call `onShow` or `build` first and run
 * change detection afterwards.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FeedFilter, Permission, User } from '../../models';
import { feedChips } from '../../pages/posts/feed-chips';
import { resolveTemplates } from '../../component-resources.testing';
import { EventsProvider } from '../../providers/events/events.provider';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { FilterSidebarComponent } from './filter-sidebar.component';

/**
 * The `contentId` must match the id of the element beside the sidebar, as that is the content the
 * menu slides over.
 */
@Component({
  imports: [FilterSidebarComponent],
  template: `<filter-sidebar contentId="feed-under-test"></filter-sidebar>
    <div class="ion-page" id="feed-under-test"></div>`,
})
class HostComponent {}

/**
 * Serves as supervisor or admin rights alike: the sidebar looks only at whether such an object is
 * present, not at its flags.
 */
const RIGHTS: Permission = {
  private_permission: false,
  remove_post: true,
  remove_comment: true,
  block_user: true,
};

describe('filter-sidebar', () => {
  beforeAll(() => {
    return resolveTemplates();
  });
  beforeEach(() => TestBed.resetTestingModule());
  // The side menu tears itself down asynchronously: let it, while the document exists.
  afterAll(async () => {
    TestBed.resetTestingModule();
    await new Promise((r) => setTimeout(r, 100));
  });

  function render() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const sidebar = fixture.debugElement.children[0]!.componentInstance as FilterSidebarComponent;
    const applied: FeedFilter[] = [];
    // a copy of what was sent at that moment: the form lives on
    TestBed.inject(EventsProvider).subscribe('apply-filter', (f) => applied.push(structuredClone(f)));
    return { fixture, sidebar, applied, el: fixture.nativeElement as HTMLElement };
  }

  it('sends the initial values when applied untouched', async () => {
    const { sidebar, applied } = render();
    // The event is published after the menu's closing has been awaited, so `applied` is filled
    // only once this promise settles.
    await sidebar.applyFilter();
    expect(applied).toEqual([
      {
        radius: 0,
        sort: 'new',
        order: 'desc',
        types: { text: true, image: true, video: true, audio: true },
        is_supervisor: false,
        is_admin: false,
      },
    ]);
  });

  it('"nearest" goes ascending and the order stays until Reset, which only changes the form', async () => {
    const { sidebar, applied } = render();
    // Applying "nearest" writes `asc` into the form itself, not into a copy. That is why "voting",
    // applied next, still goes ascending.
    sidebar.filter.sort = 'nearest';
    await sidebar.applyFilter();
    sidebar.filter.sort = 'voting';
    await sidebar.applyFilter();
    sidebar.resetFilter();
    // Reset replaced the form object but published nothing, so there are still just the two
    // earlier entries.
    expect(applied).toHaveLength(2);
    await sidebar.applyFilter();
    expect(applied.map((f) => [f.sort, f.order])).toEqual([
      ['nearest', 'asc'],
      ['voting', 'asc'],
      // Reset chooses nothing: the server's own order, as before any filter
      [null, 'desc'],
    ]);
    sidebar.resetFilter();
    expect(sidebar.filter).toMatchObject({ sort: null, order: 'desc', radius: 0 });
  });

  it('Reset then Apply leaves the feed without chips, as before any filter', async () => {
    const { sidebar, applied } = render();
    sidebar.filter.sort = 'nearest';
    sidebar.filter.radius = 25;
    await sidebar.applyFilter();
    sidebar.resetFilter();
    await sidebar.applyFilter();
    // Returns the key as its own translation, so the chips can be built without a language.
    const t = (key: string) => key;
    expect(feedChips({ tags: [], filter: applied[0]! }, t).map((c) => c.kind)).toEqual(['radius', 'sort']);
    // Radius 0, no sort and four chosen kinds count as no filter, so no chip is made.
    expect(feedChips({ tags: [], filter: applied[1]! }, t)).toEqual([]);
    expect(applied[1]).toMatchObject({ radius: 0, sort: null, order: 'desc' });
    expect(applied[1]!.types).toEqual({ text: true, image: true, video: true, audio: true });
  });

  it('tells the radius in force: the configured one until one is chosen, also after Reset', () => {
    // Here `radius` is the value in force until the user picks one, and `radius_filter` is the
    // slider's upper end.
    TestBed.inject(SharedProvider).app_config = { radius: 10, radius_filter: 50 };
    const { fixture, sidebar, el } = render();
    // Takes the configuration and puts the slider at 10, the value the echo below is compared
    // with.
    sidebar.onShow();
    fixture.detectChanges();
    // read from its markup: Ionic's element patches its own text getters
    const label = () =>
      el
        .querySelector('.radius-label')!
        .innerHTML.replace(/<[^>]*>/g, '')
        .replace(/\s+/g, ' ')
        .trim();
    expect(label()).toBe('النطاق 10km');
    expect(sidebar.slider).toBe(10);
    expect(sidebar.sortShown).toBe('new');

    // the slider echoing the value it was set to is not a choice
    sidebar.setRadius(new CustomEvent('ionInput', { detail: { value: 10 } }));
    // The reported 10 equals the slider's position and is ignored. The form keeps 0, meaning no
    // choice, whereas 35 differs and is stored.
    expect(sidebar.filter.radius).toBe(0);
    sidebar.setRadius(new CustomEvent('ionInput', { detail: { value: 35 } }));
    fixture.detectChanges();
    expect(label()).toBe('النطاق 35km');
    expect(sidebar.filter.radius).toBe(35);

    sidebar.resetFilter();
    fixture.detectChanges();
    expect(label()).toBe('النطاق 10km');
    expect(sidebar.slider).toBe(10);
    // After Reset the form's sort is null, and "new" is only what is shown for it.
    expect(sidebar.sortShown).toBe('new');
  });

  it('sends four false kinds when all are unchecked', async () => {
    const { sidebar, applied } = render();
    // Unchecked kinds stay in the filter as `false` rather than being left out.
    sidebar.filter.types = { text: false, image: false, video: false, audio: false };
    await sidebar.applyFilter();
    expect(applied[0]!.types).toEqual({ text: false, image: false, video: false, audio: false });
  });

  // The rights in each row are spread into the user, so an empty object gives an account with
  // neither kind. The last column tells whether "reports" follows the four fixed sorts.
  it.each([
    ['a user without rights', {}, false],
    ['a supervisor', { supervisor_permission: RIGHTS }, true],
    ['an admin', { admin_permission: RIGHTS }, true],
  ])('offers the reports order to %s: %s', (_, rights, offered) => {
    const shared = TestBed.inject(SharedProvider);
    shared.user = { id: 1, lang: 'ar', points: 0, ...rights } as User;
    shared.app_config = { radius_filter: 30 };
    const { fixture, sidebar, el } = render();
    // The account's rights are worked out here, not at creation, so the list of sorts depends on
    // this call.
    sidebar.onShow();
    fixture.detectChanges();
    const sorts = Array.from(el.querySelectorAll('.sort-option')).map((e) => e.getAttribute('data-sort'));
    expect(sorts).toEqual(['nearest', 'new', 'voting', 'comments', ...(offered ? ['reports'] : [])]);
    expect(sidebar.radiusMax).toBe(30);
    expect(el.querySelectorAll('.range-end')[1]?.textContent).toBe('30km');
  });

  it('makes its form at the first opening or when asked, and lists the kinds in their order', () => {
    const { fixture, sidebar, el } = render();
    // closed and never opened: none of the form's controls are made
    expect(el.querySelector('ion-menu ion-content, .type-option, ion-range')).toBeNull();
    sidebar.onShow();
    fixture.detectChanges();
    const kinds = Array.from(el.querySelectorAll('.type-option')).map((e) => [
      e.getAttribute('data-type'),
      e.textContent?.trim(),
    ]);
    // The order follows `TYPE_OPTIONS`, with video before image, and not the key order of the
    // filter's `types`.
    expect(kinds).toEqual([
      ['text', 'المنشورات النصية'],
      ['video', 'مقاطع الفيديو'],
      ['image', 'الصور'],
      ['audio', 'مقاطع الصوت'],
    ]);

    const asked = render();
    // Only raises the `built` flag; the controls appear with the detection that follows. Queries
    // go through `asked.el`, so the first sidebar's controls are not counted.
    asked.sidebar.build();
    asked.fixture.detectChanges();
    expect(asked.el.querySelectorAll('.type-option')).toHaveLength(4);
    expect(asked.el.querySelector('ion-range')).not.toBeNull();
  });
});
