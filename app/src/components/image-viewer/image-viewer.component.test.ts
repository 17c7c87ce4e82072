import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageViewerComponent, TapReader } from './image-viewer.component';

describe('image-viewer', () => {
  beforeEach(() => TestBed.resetTestingModule());

  function render() {
    const f = TestBed.createComponent(ImageViewerComponent);
    const closes: unknown[] = [];
    f.componentRef.setInput('src', 'http://h/storage/i.jpg');
    // The comma expression records the call and then resolves to true, as dismiss promises;
    // close() passes no data, so the entry is undefined and only the count matters.
    f.componentInstance.modal = { dismiss: async (data?: unknown) => (closes.push(data), true) };
    f.detectChanges();
    return { f, el: f.nativeElement as HTMLElement, closes };
  }

  it('shows the picture and closes on the close button', () => {
    const { el, closes } = render();
    expect(el.querySelector('img')!.getAttribute('src')).toBe('http://h/storage/i.jpg');
    (el.querySelector('.image-viewer-close') as HTMLElement).click();
    expect(closes).toHaveLength(1);
  });
});

describe('reading taps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function reader() {
    const seen: string[] = [];
    const taps = new TapReader(
      () => seen.push('double'),
      () => seen.push('single'),
    );
    return { taps, seen };
  }

  it.each<[string, { x: number; y: number; at: number }[], string[]]>([
    ['one tap is a single tap, once no second one came', [{ x: 10, y: 10, at: 0 }], ['single']],
    [
      'two quick taps in one place are a double tap, and no single one',
      [
        { x: 10, y: 10, at: 0 },
        { x: 14, y: 12, at: 200 },
      ],
      ['double'],
    ],
    [
      'two taps too far apart in time are two single taps',
      [
        { x: 10, y: 10, at: 0 },
        { x: 10, y: 10, at: 700 },
      ],
      ['single', 'single'],
    ],
    [
      'two quick taps far apart in place: the second alone counts',
      [
        { x: 10, y: 10, at: 0 },
        { x: 200, y: 300, at: 100 },
      ],
      ['single'],
    ],
    [
      'three quick taps: a double tap, then a new first tap',
      [
        { x: 10, y: 10, at: 0 },
        { x: 10, y: 10, at: 150 },
        { x: 10, y: 10, at: 250 },
      ],
      ['double', 'single'],
    ],
  ])('%s', (_, taps, expected) => {
    const r = reader();
    let clock = 0;
    for (const t of taps) {
      // Moves the fake clock by the gap since the previous tap, so a 300 ms wait that ends between
      // taps fires in its place: with taps at 0 and 700, the first single is reported before the
      // second tap.
      vi.advanceTimersByTime(t.at - clock);
      clock = t.at;
      r.taps.tap(t);
    }
    // Lets the last tap's wait run out; without it a trailing single would never be recorded.
    vi.advanceTimersByTime(1000);
    expect(r.seen).toEqual(expected);
  });
});
