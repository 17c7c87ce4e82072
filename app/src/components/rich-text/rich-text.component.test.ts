/*
 * Renders user texts through a card that listens for taps around the rich-text element. Most tests
 * flatten the rendered children into short strings, so one comparison covers the order, class,
 * direction and text of the pieces. The others check that markup stays text, that line breaks are
 * laid out and that a tap on a piece can be told from a tap beside it.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { RichTextComponent } from './rich-text.component';

@Component({
  selector: 'test-card',
  imports: [RichTextComponent],
  template: `<div class="body" (click)="tap($event)"><rich-text [text]="text" [mentions]="mentions" /></div>`,
})
class CardComponent {
  text: string | null = '';
  mentions = false;
  taps: { classes: string[]; text: string | null }[] = [];

  // what a card's tap routing reads
  tap(event: Event): void {
    // The target is the innermost element tapped, even though the listener sits on the surrounding
    // div; that is how a tapped span's class gets here.
    const target = event.target as HTMLElement;
    this.taps.push({ classes: Array.from(target.classList), text: target.textContent });
  }
}

function render(text: string | null, mentions = false): ComponentFixture<CardComponent> {
  const fixture = TestBed.createComponent(CardComponent);
  fixture.componentInstance.text = text;
  fixture.componentInstance.mentions = mentions;
  fixture.detectChanges();
  return fixture;
}

const host = (f: ComponentFixture<CardComponent>) =>
  (f.nativeElement as HTMLElement).querySelector('rich-text')!;

/** The rendered children: text nodes as their text, elements as "tag.class[dir]:text". */
function nodes(f: ComponentFixture<CardComponent>): string[] {
  // Drops the comment nodes that Angular leaves in the DOM as anchors for template blocks.
  return Array.from(host(f).childNodes)
    .filter((n) => n.nodeType === Node.TEXT_NODE || n.nodeType === Node.ELEMENT_NODE)
    .map((n) => {
      if (n.nodeType === Node.TEXT_NODE) return n.textContent!;
      const el = n as HTMLElement;
      const dir = el.getAttribute('dir');
      return `${el.tagName.toLowerCase()}.${el.className}${dir ? `[${dir}]` : ''}:${el.textContent}`;
    });
}

describe('rich-text', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The "#b" inside the address stays part of it and is not marked as a hashtag. Each hashtag
  // carries its own direction, and the joined pieces give back the input unchanged, spaces
  // included.
  it('marks addresses, hashtags and their directions, and leaves the rest as plain text', () => {
    const f = render('مرحبا #سلام see https://x.io/a#b and #ab #abc');
    expect(nodes(f)).toEqual([
      'مرحبا ',
      'span.hashtag[rtl]:#سلام',
      ' see ',
      'span.url:https://x.io/a#b',
      ' and ',
      'span.hashtag[ltr]:#ab',
      ' ',
      'span.hashtag[ltr]:#abc',
    ]);
    expect(host(f).textContent).toBe('مرحبا #سلام see https://x.io/a#b and #ab #abc');
  });

  // The hashtag ends before "</b>", and "&amp;" stays five characters instead of turning into "&".
  it('shows markup in the text as written, never as elements', () => {
    const text = '<script>alert(1)</script><img src=x onerror=alert(2)> <b>#bold</b> &amp;';
    const f = render(text);
    const el = host(f);
    expect(el.querySelectorAll('script, img, b')).toHaveLength(0);
    expect(el.textContent).toBe(text);
    expect(nodes(f)).toEqual([
      '<script>alert(1)</script><img src=x onerror=alert(2)> <b>',
      'span.hashtag[ltr]:#bold',
      '</b> &amp;',
    ]);
  });

  it('keeps line breaks and lays them out', () => {
    const f = render('one\n#two\nthree');
    expect(host(f).textContent).toBe('one\n#two\nthree');
    // The text content holds the line breaks whether or not they are visible, so the style that
    // displays them is checked separately.
    expect(getComputedStyle(host(f)).whiteSpace).toBe('pre-wrap');
  });

  it('marks mentions only when asked', () => {
    expect(nodes(render('hi @12 #a'))).toEqual(['hi @12 ', 'span.hashtag[ltr]:#a']);
    expect(nodes(render('hi @12 #a', true))).toEqual([
      'hi ',
      'span.mention:@12',
      ' ',
      'span.hashtag[ltr]:#a',
    ]);
  });

  // Segments are rebuilt on each input change, so the old hashtag span must go, and null must
  // clear the text.
  it('follows a change of the text', () => {
    const f = render('#first');
    f.componentInstance.text = 'plain';
    f.detectChanges();
    expect(nodes(f)).toEqual(['plain']);
    f.componentInstance.text = null;
    f.detectChanges();
    expect(host(f).textContent).toBe('');
  });

  it('lets the card read the class and text of the tapped piece', () => {
    const f = render('go #tag https://x.io now');
    const el = host(f);
    (el.querySelector('.hashtag') as HTMLElement).click();
    (el.querySelector('.url') as HTMLElement).click();
    // Dispatched on the element itself, as for a tap on plain text: the target has no class and
    // its text is the whole text. It must bubble to reach the card's listener.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(f.componentInstance.taps).toEqual([
      { classes: ['hashtag'], text: '#tag' },
      { classes: ['url'], text: 'https://x.io' },
      { classes: [], text: 'go #tag https://x.io now' },
    ]);
  });
});
