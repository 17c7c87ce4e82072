/*
 * Renders text and audio comment cards through one host that picks the card by the comment's type.
 * Each test starts from a default comment, overrides what matters to it and sets the viewer's
 * roles. Taps and playback are judged by the events the cards publish, recorded in order with
 * their arguments. The remaining checks read the rendered marks, the reports flag and the inline
 * colours taken from the post.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { createCore } from '../../../test/support/core';
import type { Comment, Permission, User } from '../../models';
import { AudioCommentComponent } from '../audio-comment/audio-comment.component';
import { TextCommentComponent } from './text-comment.component';

@Component({
  imports: [TextCommentComponent, AudioCommentComponent],
  template: `@if (c.type === 'text') {
      <text-comment [data]="c" [clickable]="clickable"></text-comment>
    } @else {
      <audio-comment [data]="c" [clickable]="clickable"></audio-comment>
    }`,
})
class HostComponent {
  c!: Comment;
  clickable = false;
}

/**
 * Only the private flag varies. A role counts by being present, so the other rights are simply all
 * true.
 */
const role = (priv: boolean): Permission => ({
  private_permission: priv,
  remove_post: true,
  remove_comment: true,
  block_user: true,
});

/**
 * The comment's author is 7 and the post's author is 3, so by default the post-author mark stays
 * off. `over` replaces whole top-level fields, while `author` is merged into the default user.
 */
function record(over: Partial<Comment> = {}, author: Partial<Comment['user']> = {}): Comment {
  return {
    id: 11,
    cmt_id: 'abc123',
    post_id: 42,
    post: {
      id: 42,
      user_id: 3,
      full_style: { bg: { 'background-color': 'rgb(1, 2, 3)' }, txt: { color: 'rgb(200, 0, 0)' } },
      btns_color: { color: 'rgb(0, 100, 0)' },
    } as unknown as Comment['post'],
    user_id: 7,
    user: { id: 7, banned: false, supervisor_permission: null, admin_permission: null, ...author },
    type: 'text',
    data: 'hi #وسم and #tag @12 <b>x</b>',
    media: null,
    points: 4,
    distance: 12.6,
    lat: 24.7,
    lng: 46.7,
    location: { country: null, country_code: 'SA' },
    created_at: '2026-01-01 10:00:00',
    reports_count: null,
    ...over,
  } as Comment;
}

/**
 * The viewer is 9 by default, neither the comment's nor the post's author, and has no role unless
 * one is passed in.
 */
function render(c: Comment, options: { clickable?: boolean; viewer?: Partial<User> } = {}) {
  const core = createCore();
  core.shared.user = { id: 9, supervisor_permission: null, admin_permission: null, ...options.viewer } as User;
  const published: [string, unknown[]][] = [];
  // Subscribed before the card is created, so nothing it publishes is missed. A single list for
  // the four names keeps their relative order.
  for (const name of ['go-back', 'push-tag', 'navigate', 'stop-all-audio'] as const) {
    core.events.subscribe(name, ((...args: unknown[]) => published.push([name, args])) as never);
  }
  const f = TestBed.createComponent(HostComponent);
  f.componentInstance.c = c;
  f.componentInstance.clickable = options.clickable ?? false;
  f.detectChanges();
  const el = f.nativeElement as HTMLElement;
  // Reads the inline style only: an empty string means the element sets no colour of its own, null
  // that the element is absent.
  const color = (css: string) => (el.querySelector(css) as HTMLElement | null)?.style.color ?? null;
  return { ...core, f, el, published, color, q: (css: string) => el.querySelector(css) };
}

describe('comment cards', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('marks links, hashtags and mentions as pieces of text and shows markup characters as written', () => {
    const r = render(record());
    const text = r.q('.comment-text')!;
    expect(Array.from(text.querySelectorAll('span.hashtag'), (s) => [s.textContent, s.getAttribute('dir')])).toEqual([
      ['#وسم', 'rtl'],
      ['#tag', 'ltr'],
    ]);
    expect(text.querySelector('span.mention')?.textContent).toBe('@12');
    expect(text.querySelector('b')).toBeNull();
    expect(text.textContent).toContain('<b>x</b>');
    expect(text.getAttribute('dir')).toBe('ltr');
    // The record's distance of 12.6 is shown rounded, as 13km.
    expect(r.q('.distance')!.textContent).toContain('13km');
    expect(r.q('.cmt-id')!.textContent!.trim()).toBe('abc123');
  });

  // A clickable card silences the players before it opens the post; a card that is not clickable
  // publishes nothing.
  it.each<[string, boolean, [string, unknown[]][]]>([
    ['in the post screen', false, []],
    ['in the own comments', true, [['stop-all-audio', []], ['navigate', ['post', 'push', { post: expect.objectContaining({ id: 42 }) }]]]],
  ])('a tap on the text %s', (_, clickable, expected) => {
    const r = render(record(), { clickable });
    (r.q('.comment-text') as HTMLElement).click();
    expect(r.published).toEqual(expected);
  });

  // The card is clickable here, so the test also shows that a tap on a mention does not open the
  // post. For a hashtag the screen goes back first, then the tag is published without its "#".
  it('a tap on a hashtag goes back and narrows the feed by the tag; a mention does nothing', () => {
    const r = render(record(), { clickable: true });
    (r.q('span.mention') as HTMLElement).click();
    expect(r.published).toEqual([]);
    (r.q('span.hashtag') as HTMLElement).click();
    expect(r.published).toEqual([
      ['go-back', []],
      ['push-tag', [{ name: 'وسم' }]],
    ]);
  });

  // Both a role and a count are needed: an admin with a null count sees no flag, nor does a viewer
  // without a role who has a count of 2.
  it.each<[string, Partial<User>, number | null, boolean]>([
    ['a supervisor with the count sent', { supervisor_permission: role(false) }, 2, true],
    ['an admin without a count', { admin_permission: role(false) }, null, false],
    ['an ordinary viewer', {}, 2, false],
  ])('reports flag: %s', (_, viewer, count, shown) => {
    const r = render(record({ reports_count: count }), { viewer });
    expect(r.q('.reports')?.textContent?.trim() ?? null).toBe(shown ? `(${count})` : null);
  });

  // A role marked private gives no shield. The last case sets the comment's user_id to 3, which
  // equals the post's user_id.
  it.each<[string, Partial<Comment['user']>, Partial<Comment>, string[]]>([
    ['a public supervisor', { supervisor_permission: role(false) }, {}, ['shield-supervisor']],
    ['a private supervisor', { supervisor_permission: role(true) }, {}, []],
    ['an admin and supervisor', { supervisor_permission: role(false), admin_permission: role(false) }, {}, ['shield-supervisor', 'shield-admin']],
    ["the post's author", {}, { user_id: 3 }, ['post-author']],
  ])('marks of %s', (_, author, over, marks) => {
    const r = render(record(over, author));
    // Elements come in document order, so the comparison also fixes the supervisor shield before
    // the admin one. An element with none of the three classes would yield undefined and fail the
    // case.
    const shown = Array.from(r.el.querySelectorAll('.marks > *'), (m) =>
      ['shield-supervisor', 'shield-admin', 'post-author'].find((c) => m.classList.contains(c)),
    );
    expect(shown).toEqual(marks);
  });

  // The viewer is an admin and the count is 1, so that the reports flag is rendered and its colour
  // can be read.
  it("takes the post's look: the text card colours its small controls, the audio card only its flag", () => {
    const viewer = { admin_permission: role(false) };
    const text = render(record({ reports_count: 1 }), { viewer });
    expect(text.color('.comment-text')).toBe('rgb(200, 0, 0)');
    expect([text.color('.age'), text.color('.points'), text.color('.cmt-id')]).toEqual(
      Array(3).fill('rgb(0, 100, 0)'),
    );
    const audio = render(
      record({ type: 'audio', reports_count: 1, media: { full_path: 'http://x/a.m4a', duration: 3, mime: null } }),
      { viewer },
    );
    expect(audio.color('.comment-text')).toBe('rgb(200, 0, 0)');
    // Empty strings show that the audio card leaves these controls without an inline colour,
    // although its text still takes the post's.
    expect([audio.color('.age'), audio.color('.points'), audio.color('.cmt-id')]).toEqual(['', '', '']);
    expect(audio.color('.reports .btn-inner')).toBe('rgb(0, 100, 0)');
    // With a null mime the card offers two source types, and their order is checked too.
    expect(Array.from(audio.el.querySelectorAll('audio source'), (s) => s.getAttribute('type'))).toEqual([
      'audio/mp4',
      'audio/mpeg',
    ]);
  });

  it('an audio card pauses when another player starts, not when it starts itself', () => {
    const r = render(record({ type: 'audio', media: { full_path: 'http://x/a.m4a', duration: 3, mime: null } }));
    const audio = r.q('audio') as HTMLAudioElement;
    let paused = 0;
    // Replaces the player's pause with a counter, so each call can be counted without real
    // playback.
    audio.pause = () => void paused++;
    audio.dispatchEvent(new Event('play'));
    expect(paused).toBe(0);
    expect(r.published).toEqual([['stop-all-audio', ['comment-11']]]);
    // Another player's id and a call without an id each pause this card, giving 2. Its own
    // "comment-11", published on play, left the counter at 0.
    r.events.publish('stop-all-audio', 'post-5');
    r.events.publish('stop-all-audio');
    expect(paused).toBe(2);
  });
});
