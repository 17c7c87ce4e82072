/*
 * Renders whole post cards through a host component and checks what the user sees and what a tap
 * sets off. Each test builds a post from defaults plus overrides, sets the viewer in the shared
 * provider and renders. Taps are real bubbling clicks; their effects are read from a log of
 * published events and a list of opened addresses, both emptied before each test. The later groups
 * cover counters, role marks, paid styling and the video, audio and image kinds.
 */
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Post, PostMedia, PostType, User } from '../../models';
import { BROWSER } from '../../platform/browser/browser.port';
import type { AppEvents } from '../../providers/events/app-events';
import { EventsProvider } from '../../providers/events/events.provider';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { PostComponent } from './post.component';

@Component({
  imports: [PostComponent],
  template: `<post [post]="post" [clickable]="clickable"></post>`,
})
class HostComponent {
  post!: Post;
  clickable = true;
}

/**
 * Serves as both the supervisor and the admin permission in these tests. The false
 * private_permission is what lets the author's shield show.
 */
const SUPERVISOR = { private_permission: false, remove_post: true, remove_comment: true, block_user: true };

/** The media record of a post, as the server sends it, at `full_path`. */
function mediaAt(full_path: string, over: Partial<PostMedia> = {}): PostMedia {
  return { full_path, from_camera: 0, duration: null, mime: null, ...over };
}

/**
 * Overrides are spread last and replace whole top-level fields. A nested object such as user or
 * full_style must therefore be given complete, or merged by the caller.
 */
function makePost(over: Partial<Post> = {}): Post {
  return {
    id: 5,
    user_id: 3,
    user: { id: 3, banned: false, supervisor_permission: null, admin_permission: null },
    type: 'text',
    data: 'مرحبا #سلام و #hello زوروا https://tarvik.example/a <b>لا</b>',
    lat: 24.7,
    lng: 46.7,
    media: null,
    location: { country: 'Saudi Arabia', country_code: 'SA' },
    distance: 1.5,
    points: 4,
    comments_count: 2,
    reports_count: null,
    close_comments: false,
    pin_at: null,
    full_style: { bg: {}, txt: {} },
    created_at: '2026-01-01 10:00:00',
    is_favorite: false,
    notify: false,
    shorten: 'q1',
    ...over,
  };
}

describe('post cards', () => {
  // as the app does at start, so icons resolve by name

  let opened: string[];
  // One log for all four events, so a test can check their order as well as their arguments.
  let seen: Array<[keyof AppEvents, unknown[]]>;

  beforeEach(() => {
    TestBed.resetTestingModule();
    opened = [];
    // Must come before the first inject below, because TestBed refuses configuration once its
    // injector exists.
    TestBed.configureTestingModule({
      providers: [{ provide: BROWSER, useValue: { open: async (url: string) => void opened.push(url) } }],
    });
    seen = [];
    const events = TestBed.inject(EventsProvider);
    // Subscribed before anything renders, so nothing a card publishes is missed. An event outside
    // these four would not show up in the log.
    for (const name of ['push-tag', 'go-back', 'stop-all-audio', 'navigate'] as const) {
      events.subscribe(name, ((...args: unknown[]) => seen.push([name, args])) as never);
    }
  });

  function render(post: Post, clickable = true, viewer: Partial<User> = {}): ComponentFixture<HostComponent> {
    // Set before the first change check, since the card derives the reports counter from the
    // shared user there. A test may render several cards; they share this provider, and the last
    // viewer set applies to all of them.
    TestBed.inject(SharedProvider).user = { id: 9, lang: 'ar', points: 0, ...viewer } as User;
    const f = TestBed.createComponent(HostComponent);
    f.componentInstance.post = post;
    f.componentInstance.clickable = clickable;
    f.detectChanges();
    return f;
  }
  const $ = (f: ComponentFixture<HostComponent>, css: string) =>
    (f.nativeElement as HTMLElement).querySelector(css) as HTMLElement | null;
  const $$ = (f: ComponentFixture<HostComponent>, css: string) =>
    Array.from((f.nativeElement as HTMLElement).querySelectorAll(css)) as HTMLElement[];
  const tap = (el: Element | null) => {
    // Fails loudly on a missing element; otherwise a test expecting no events would pass without
    // having tapped anything.
    if (!el) throw new Error('nothing to tap');
    // The click has to bubble, because the card handles it on an ancestor and works out from
    // event.target what was hit.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  };

  describe('tap routing', () => {
    it('a hashtag pushes its name without "#" and does not open the post', () => {
      const f = render(makePost());
      const tags = $$(f, '.post-text span.hashtag');
      expect(tags.map((t) => [t.textContent, t.getAttribute('dir')])).toEqual([
        ['#سلام', 'rtl'],
        ['#hello', 'ltr'],
      ]);
      tap(tags[0]!);
      tap(tags[1]!);
      // Exactly two entries: a hashtag is recognised before the plain card case, so neither
      // stop-all-audio nor navigate follows.
      expect(seen).toEqual([
        ['push-tag', [{ name: 'سلام' }]],
        ['push-tag', [{ name: 'hello' }]],
      ]);
    });

    it('on the post screen a hashtag first goes back to the feed, and other taps do nothing', () => {
      const f = render(makePost(), false);
      tap($(f, 'span.hashtag'));
      tap($(f, '.post-text'));
      tap($(f, '.post-body'));
      // The order matters: the feed has to be back before the tag narrows it. The taps on the text
      // and the body count as plain card taps, which act only on a clickable card, so they add
      // nothing.
      expect(seen).toEqual([
        ['go-back', []],
        ['push-tag', [{ name: 'سلام' }]],
      ]);
    });

    it('an address opens the browser and not the post', async () => {
      const f = render(makePost());
      tap($(f, 'span.url'));
      // The card does not await the opening of the address, so the list may still be empty right
      // after the click.
      await f.whenStable();
      expect(opened).toEqual(['https://tarvik.example/a']);
      expect(seen).toEqual([]);
    });

    it('elsewhere on a clickable card: stops the audio, then opens the post screen with the post', () => {
      const post = makePost();
      const f = render(post);
      tap($(f, '.post-text'));
      expect(seen).toEqual([
        ['stop-all-audio', []],
        ['navigate', ['post', 'push', { post }]],
      ]);
      // The equality check above would also accept a copy; the detail screen must receive the same
      // object, so that changes to the post show on both.
      expect((seen[1]![1][2] as { post: Post }).post).toBe(post);
    });

    it('taps on buttons and on the players are left to them', () => {
      const video = render(makePost({ type: 'video', media: mediaAt('http://x/v.mp4') }));
      tap($(video, 'video'));
      tap($(video, 'button.comments'));
      const audio = render(makePost({ type: 'audio', media: mediaAt('http://x/a.m4a') }));
      tap($(audio, 'audio'));
      // Accepts either the open or the closed comments button, whichever this card shows.
      tap($(audio, 'button.comments-closed, button.comments'));
      expect(seen).toEqual([]);
    });
  });

  it('shows the text as written: markup characters are text, not elements', () => {
    const f = render(makePost());
    expect($(f, '.post-text b')).toBeNull();
    expect($(f, '.post-text')!.textContent).toContain('<b>لا</b>');
    // first letter Arabic
    expect($(f, '.post-text')!.getAttribute('dir')).toBe('rtl');
    const latin = render(makePost({ data: 'Hello #عربي' }));
    // The first letter decides: the Latin H makes the block left to right although an Arabic
    // hashtag follows.
    expect($(latin, '.post-text')!.getAttribute('dir')).toBe('ltr');
  });

  it('shows score, distance, comment counter; the lock instead when comments are closed', () => {
    const open = render(makePost());
    expect($(open, '.points')!.textContent!.trim()).toBe('4');
    // The distance is shown rounded, 1.5 as 2km, while 0.4 below gives a word instead of a number.
    expect($(open, '.distance')!.textContent!.trim()).toBe('2km');
    expect($(open, '.comments')!.textContent!.replace(/\s/g, '')).toBe('(2)');
    expect($(open, '.comments-closed')).toBeNull();
    const closed = render(makePost({ close_comments: true, distance: 0.4 }));
    expect($(closed, '.comments')).toBeNull();
    expect($(closed, '.comments-closed .card-icon')!.getAttribute('name')).toBe('lock-closed');
    expect($(closed, '.distance')!.textContent!.trim()).toBe('قريب');
  });

  // The counter needs both a role and a count that is neither null nor undefined. Zero is a real
  // count and shows as (0), so a plain truthiness test in the component would break the second
  // case.
  it.each<[string, Partial<User>, number | null, boolean]>([
    ['supervisor, post with a count', { supervisor_permission: SUPERVISOR }, 3, true],
    ['admin, count of zero', { admin_permission: SUPERVISOR }, 0, true],
    ['supervisor, post without a count', { supervisor_permission: SUPERVISOR }, null, false],
    ['ordinary user, post with a count', {}, 3, false],
  ])('reports counter: %s', (_, viewer, count, shown) => {
    const f = render(makePost({ reports_count: count }), true, viewer);
    expect($(f, '.reports') !== null).toBe(shown);
    if (shown) expect($(f, '.reports')!.textContent!.replace(/\s/g, '')).toBe(`(${count})`);
  });

  it("follows a change of the viewer's rights at the next change check", () => {
    const f = render(makePost({ reports_count: 1 }));
    expect($(f, '.reports')).toBeNull();
    // Replaces the whole user object after rendering. The card must read the shared user again at
    // every change check; a reference kept from its creation would still point to the viewer
    // without rights.
    TestBed.inject(SharedProvider).user = {
      id: 9,
      lang: 'ar',
      points: 0,
      admin_permission: SUPERVISOR,
    } as User;
    f.detectChanges();
    expect($(f, '.reports')).not.toBeNull();
  });

  it.each<[string, Partial<Post['user']>, string[]]>([
    ['public supervisor', { supervisor_permission: SUPERVISOR }, ['shield-supervisor']],
    ['public admin', { admin_permission: SUPERVISOR }, ['shield-admin']],
    [
      'both',
      { supervisor_permission: SUPERVISOR, admin_permission: SUPERVISOR },
      ['shield-supervisor', 'shield-admin'],
    ],
    ['private admin', { admin_permission: { ...SUPERVISOR, private_permission: true } }, []],
    ['ordinary author', {}, []],
  ])('shields: %s', (_, author, expected) => {
    // Merges into the default user, because makePost would otherwise replace it whole and drop its
    // id and the null permissions.
    const f = render(makePost({ user: { ...makePost().user, ...author } }));
    const shields = $$(f, '.card-icon.shield');
    // Reads the second class of each mark, so the role class has to keep that position. Comparing
    // the lists also fixes the order: supervisor before admin.
    expect(shields.map((s) => s.classList[1])).toEqual(expected);
    expect(shields.map((s) => [s.getAttribute('name'), s.getAttribute('color')])).toEqual(
      expected.map((c) => ['tarviks-shiled', c === 'shield-admin' ? 'danger' : 'primary']),
    );
  });

  it('marks pinned posts', () => {
    expect($(render(makePost({ pin_at: '2026-01-01 10:00:00' })), '.card-icon.pinned')).not.toBeNull();
    expect($(render(makePost()), '.card-icon.pinned')).toBeNull();
  });

  it('takes the paid look: background, text style and the text colour for the controls', () => {
    const post = makePost({
      full_style: {
        bg: { 'background-color': 'rgb(10, 20, 30)' },
        txt: { color: 'rgb(250, 0, 0)', 'font-weight': 'bold' },
      },
    });
    const f = render(post);
    // The card writes the colour onto the post object itself during its change check, which is why
    // it can be read from the test's own post.
    expect(post.btns_color).toEqual({ color: 'rgb(250, 0, 0)' });
    expect($(f, '.post-card')!.style.backgroundColor).toBe('rgb(10, 20, 30)');
    expect($(f, '.post-text')!.style.fontWeight).toBe('bold');
    expect($(f, '.points')!.style.color).toBe('rgb(250, 0, 0)');
    expect($(f, '.age')!.style.color).toBe('rgb(250, 0, 0)');

    const plain = makePost();
    const g = render(plain);
    // The default txt style is empty, so no colour is written, and the controls carry no inline
    // colour of their own.
    expect(plain.btns_color).toBeUndefined();
    expect($(g, '.points')!.style.color).toBe('');
  });

  describe('kinds', () => {
    it('video: muted, preloading, no download or full-screen control, four sources from 0.05 s', () => {
      const f = render(makePost({ type: 'video', data: null, media: mediaAt('http://h/storage/v.3gp') }));
      const video = $(f, 'video') as HTMLVideoElement;
      expect(video.hasAttribute('controls')).toBe(true);
      expect(video.muted).toBe(true);
      expect(video.getAttribute('preload')).toBe('auto');
      expect(video.getAttribute('controlsList')).toBe('nodownload nofullscreen');
      const sources = Array.from(video.querySelectorAll('source')).map((s) => [
        s.getAttribute('src'),
        s.type,
      ]);
      // The same address is offered under four types, and the browser takes the first it can play.
      // The #t=0.05 fragment asks the player to start just past the beginning.
      expect(sources).toEqual(
        ['video/mp4', 'video/ogg', 'video/webm', 'video/3gpp'].map((t) => [
          'http://h/storage/v.3gp#t=0.05',
          t,
        ]),
      );
      // The post has no text, so the text block must be absent rather than empty.
      expect($(f, '.post-text')).toBeNull();
    });

    it('audio: a standard control with two sources', () => {
      const f = render(makePost({ type: 'audio', media: mediaAt('http://h/storage/a.m4a') }));
      const audio = $(f, 'audio') as HTMLAudioElement;
      expect(audio.hasAttribute('controls')).toBe(true);
      expect(audio.getAttribute('preload')).toBe('auto');
      expect(
        Array.from(audio.querySelectorAll('source')).map((s) => [s.getAttribute('src'), s.type]),
      ).toEqual([
        ['http://h/storage/a.m4a', 'audio/mp4'],
        ['http://h/storage/a.m4a', 'audio/mpeg'],
      ]);
    });

    it('"stop-all-audio" pauses the audio of the cards', () => {
      const f = render(makePost({ type: 'audio', media: mediaAt('http://h/storage/a.m4a') }));
      const audio = $(f, 'audio') as HTMLAudioElement;
      let paused = 0;
      // Replaced on this one element, so calls are counted without any real playback.
      audio.pause = () => void paused++;
      TestBed.inject(EventsProvider).publish('stop-all-audio', 12);
      expect(paused).toBe(1);
    });

    it('image: loading until the picture loads, with the camera or library icon', () => {
      const f = render(
        makePost({ type: 'image', media: mediaAt('http://h/storage/i.jpg', { from_camera: 1 }) }),
      );
      const img = $(f, 'img.post-image') as HTMLImageElement;
      expect(img.getAttribute('src')).toBe('http://h/storage/i.jpg');
      expect(img.hidden).toBe(true);
      expect($(f, '.image-frame')!.classList.contains('loading')).toBe(true);
      // Read as a property, since the icon component takes its name as an input; the plain
      // card-icon elements are checked by attribute instead.
      expect(($(f, '.image-kind') as HTMLElement & { name: string }).name).toBe('camera');
      // Dispatched by hand so the test does not depend on fetching the picture. The change check
      // after it brings the new state into the DOM.
      img.dispatchEvent(new Event('load'));
      f.detectChanges();
      expect(img.hidden).toBe(false);
      expect($(f, '.image-frame')!.classList.contains('loading')).toBe(false);

      const library = render(
        makePost({ type: 'image', media: mediaAt('http://h/i.jpg', { from_camera: 0 }) }),
      );
      expect(($(library, '.image-kind') as HTMLElement & { name: string }).name).toBe('images');
    });

    // Media may be null or undefined, and both count as missing. The cast lets a kind outside
    // PostType through, as a newer server could send it.
    it.each<[string, Partial<Post>]>([
      ['image without media', { type: 'image', media: null }],
      ['audio without media', { type: 'audio', media: undefined }],
      ['video without media', { type: 'video', media: null }],
      // a kind this client does not know yet
      ['unknown kind', { type: 'poll' as PostType }],
    ])('%s shows no card', (_, over) => {
      const f = render(makePost(over));
      expect($(f, 'post-template')).toBeNull();
      // The default text of the post must not appear either: the whole card is left out, not just
      // its media.
      expect((f.nativeElement as HTMLElement).textContent!.trim()).toBe('');
    });
  });
});
