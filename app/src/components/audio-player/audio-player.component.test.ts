/*
 * Drives two audio players inside a host component, with the platform's media replaced by a fake
 * that logs each call and reports a status only when a test tells it to. render() wires the fake
 * in through MEDIA_FACTORY and returns helpers that pair a player's element with its fake. The
 * tests tap, report a status, move the fake clock on, and then read the screen, the component or
 * the call log.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventsProvider } from '../../providers/events/events.provider';
import { type AudioMedia, AudioPlayerComponent, MEDIA_FACTORY } from './audio-player.component';
import type { MediaObject, MediaStatus } from './media-object';

/** The platform's media object, driven by the test: it reports what a real one would. */
class FakeMedia implements MediaObject {
  readonly calls: string[] = [];
  private listener?: (s: MediaStatus) => void;
  constructor(readonly src: string) {}
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  stop() {
    this.calls.push('stop');
  }
  seekTo(ms: number) {
    this.calls.push('seek ' + ms);
  }
  release() {
    this.calls.push('release');
  }
  /**
   * Keeps one listener, so a second registration would replace the first; the player registers
   * once for each media object it makes.
   */
  onStatus(l: (s: MediaStatus) => void) {
    this.listener = l;
  }
  report(s: MediaStatus) {
    this.listener?.(s);
  }
}

@Component({
  imports: [AudioPlayerComponent],
  template: `@for (m of media; track m.id) {
    <audio-player [data]="m"></audio-player>
  }`,
})
class HostComponent {
  media: AudioMedia[] = [
    { id: 1, full_path: 'http://x/1.m4a', duration: 5 },
    { id: 2, full_path: 'http://x/2.m4a', duration: 9 },
  ];
}

function render() {
  const made: FakeMedia[] = [];
  TestBed.resetTestingModule();
  // push returns the new length, so length minus 1 is the index of the fake just added: the
  // factory both records the fake and returns it.
  TestBed.configureTestingModule({
    providers: [{ provide: MEDIA_FACTORY, useValue: (src: string) => made[made.push(new FakeMedia(src)) - 1] }],
  });
  const f = TestBed.createComponent(HostComponent);
  f.detectChanges();
  const el = f.nativeElement as HTMLElement;
  // The i-th element is matched with the i-th fake made. That holds while players are created in
  // template order and none of them makes a second media object.
  const players = () =>
    Array.from(el.querySelectorAll('audio-player')).map((p, i) => ({
      media: made[i]!,
      tap: () => (p.querySelector('.play-btn') as HTMLElement).click(),
      elapsed: () => p.querySelector('.elapsed')?.textContent?.trim(),
      total: () => p.querySelector('.total')?.textContent?.trim(),
    }));
  const cmp = (i: number) =>
    f.debugElement.queryAll((d) => d.componentInstance instanceof AudioPlayerComponent)[i]!
      .componentInstance as AudioPlayerComponent;
  return { f, players, cmp, made };
}

describe('audio-player', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts whole seconds from when playback runs, never past the duration; the end rewinds', async () => {
    const t = render();
    const [a] = t.players();
    expect(a!.total()).toBe('00:05');
    a!.tap();
    t.f.detectChanges();
    expect(t.cmp(0).loading).toBe(true);
    // Three seconds pass while loading. The counter starts on 'running', not on the tap, so the
    // elapsed time is still 00:00.
    await vi.advanceTimersByTimeAsync(3000);
    expect(a!.elapsed()).toBe('00:00');
    a!.media.report('running');
    // Eight ticks against a duration of 5: the value climbs to 5 and stays there.
    await vi.advanceTimersByTimeAsync(8000);
    t.f.detectChanges();
    expect(a!.elapsed()).toBe('00:05');
    a!.media.report('stopped');
    t.f.detectChanges();
    expect(a!.elapsed()).toBe('00:00');
    expect(t.cmp(0).started).toBe(false);
  });

  it('a start from 0 stops every other player and rewinds it; resuming a paused one does not', async () => {
    const t = render();
    const [a, b] = t.players();
    a!.tap();
    a!.media.report('running');
    await vi.advanceTimersByTimeAsync(2000);
    a!.tap(); // pause at 2 s
    expect(t.cmp(0).value).toBe(2);
    b!.tap(); // b from the start: a is stopped and rewound
    expect(t.cmp(0).value).toBe(0);
    expect(a!.media.calls.at(-1)).toBe('stop');
    b!.media.report('running');
    await vi.advanceTimersByTimeAsync(3000);
    b!.tap(); // pause b at 3
    // The earlier stop put a back to 0, so this tap counts as a fresh start and rewinds b from 3
    // to 0.
    a!.tap(); // a from 0 again: stops b
    expect(t.cmp(1).value).toBe(0);
    a!.media.report('running');
    await vi.advanceTimersByTimeAsync(1000);
    a!.tap(); // pause a at 1
    // Taken just before the resume, so any stop reaching b afterwards would show as an extra call.
    const bCalls = b!.media.calls.length;
    a!.tap(); // resume a from 1 s: b untouched
    expect(a!.media.calls.slice(-2)).toEqual(['play', 'seek 1000']);
    expect(b!.media.calls.length).toBe(bCalls);
  });

  it('stops on "stop-all-audio" from anywhere (a card opening a post)', async () => {
    const t = render();
    const [a] = t.players();
    a!.tap();
    a!.media.report('running');
    await vi.advanceTimersByTimeAsync(2000);
    TestBed.inject(EventsProvider).publish('stop-all-audio');
    expect(t.cmp(0).started).toBe(false);
    expect(t.cmp(0).value).toBe(0);
  });

  it.each([
    [0, 'seek 100'],
    [4, 'seek 4000'],
  ])('releasing the slider at %s seeks to %s and resumes only when playing', (value, seek) => {
    const t = render();
    const p = t.cmp(0);
    p.DragStart();
    p.value = value;
    p.DragEnd();
    expect(t.made[0]!.calls).toEqual(['pause', seek]);
    // Set directly instead of through a tap and a report, so the log gains just the seek and the
    // play that DragEnd adds.
    p.started = true;
    p.DragEnd();
    expect(t.made[0]!.calls.slice(-2)).toEqual([seek, 'play']);
  });

  it('lets go of its media when removed', () => {
    const t = render();
    // An empty list destroys both players, and the release has to be the last thing each one asks
    // of its media.
    t.f.componentInstance.media = [];
    t.f.detectChanges();
    expect(t.made.map((m) => m.calls.at(-1))).toEqual(['release', 'release']);
  });
});
