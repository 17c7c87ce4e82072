/*
 * Tests the editor's text helpers on bare markup, then the editor itself inside a small host
 * component that binds its limit, its clear flag and its outputs. `render` fixes the interface
 * language, builds the host and returns helpers that put content in the box, press keys, and read
 * the placeholder and direction. Content travels through an `input` event to the host's `changes`
 * list, while a changed host field reaches the editor only at the next `detectChanges`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { CustomEditorComponent, type EditorChange } from './custom-editor.component';
import { textLength, visibleText } from './editor-text';

@Component({
  imports: [CustomEditorComponent],
  template: `<custom-editor
    placeholder="أدخل التعليق هنا"
    [maxLength]="max"
    [(clearData)]="clear"
    (onWriting)="changes.push($event)"
    (onPrepare)="prepared = $event"
  ></custom-editor>`,
})
class HostComponent {
  max: number | null = 200;
  clear = false;
  changes: EditorChange[] = [];
  prepared?: HTMLElement;
}

function render(lang: 'ar' | 'en' = 'ar') {
  // Set before the component exists, because the first change detection already works out a
  // direction from the interface language.
  TestBed.inject(SharedProvider).lang = lang;
  const f = TestBed.createComponent(HostComponent);
  f.detectChanges();
  const el = f.nativeElement as HTMLElement;
  const box = el.querySelector('.inner-div') as HTMLElement;
  const outer = el.querySelector('.outer-div') as HTMLElement;
  return {
    f,
    box,
    host: f.componentInstance,
    /** puts content in the box as typing would, and reports it */
    write(html: string) {
      // Assigning markup fires no event, so the `input` event below is what makes the editor read
      // the box and report.
      box.innerHTML = html;
      box.dispatchEvent(new Event('input'));
      f.detectChanges();
    },
    key(key: string) {
      // Without `cancelable`, `preventDefault` would have no effect and a refused key would look
      // taken. The made-up event types nothing, so the box keeps what `write` put there.
      const e = new KeyboardEvent('keydown', { key, cancelable: true });
      box.dispatchEvent(e);
      return e.defaultPrevented ? 'refused' : 'taken';
    },
    placeholder: () => el.querySelector('.placeholder')?.textContent?.trim() ?? null,
    dir: () => outer.getAttribute('dir'),
  };
}

describe('editor text', () => {
  // Columns are name, markup, expected text and expected length. For the empty line block, "ab"
  // gets a line feed from the first div and another from its br; the second div adds none since
  // the text already ends in one, giving "ab\n\nc" with length 3. The emoji takes two UTF-16
  // units, so "a😀" also counts 3.
  it.each([
    ['plain', 'abc', 'abc', 3],
    ['a line break element', 'ab<br>c', 'ab\nc', 3],
    ['lines as blocks, as browsers write them', 'ab<div>c</div>', 'ab\nc', 3],
    ['an empty line block', 'ab<div><br></div><div>c</div>', 'ab\n\nc', 3],
    ['the closing break kept for the caret', 'ab<br>', 'ab', 2],
    ['markup characters as text', '&lt;b&gt;', '<b>', 3],
    ['an emoji outside the basic plane', 'a😀', 'a😀', 3],
  ])('%s', (_, html, text, length) => {
    const div = document.createElement('div');
    div.innerHTML = html;
    expect(visibleText(div)).toBe(text);
    expect(textLength(visibleText(div))).toBe(length);
  });
});

describe('custom-editor', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('shows its placeholder only while empty and reports every change with text and length', () => {
    const e = render();
    expect(e.placeholder()).toBe('أدخل التعليق هنا');
    e.write('ab<div>c</div>');
    expect(e.placeholder()).toBeNull();
    expect(e.host.changes.at(-1)).toEqual({ text: 'ab\nc', length: 3 });
    e.write('');
    expect(e.placeholder()).toBe('أدخل التعليق هنا');
    expect(e.host.changes.at(-1)).toEqual({ text: '', length: 0 });
  });

  it('refuses a further letter at the limit while deleting and moving stay possible', () => {
    const e = render();
    e.write('x'.repeat(199));
    expect(e.key('y')).toBe('taken');
    e.write('x'.repeat(200));
    expect([e.key('y'), e.key('ب'), e.key(' ')]).toEqual(['refused', 'refused', 'refused']);
    expect([e.key('Backspace'), e.key('Delete'), e.key('ArrowLeft')]).toEqual(['taken', 'taken', 'taken']);
  });

  it('counts the limit without line breaks', () => {
    const e = render();
    e.host.max = 3;
    e.f.detectChanges();
    // The closing br is dropped, so the box counts 2 of 3 and one more letter fits.
    e.write('ab<br>');
    expect(e.key('c')).toBe('taken');
    e.write('ab<div>c</div>');
    expect(e.key('d')).toBe('refused');
  });

  it('has no limit without maxLength', () => {
    const e = render();
    e.host.max = null;
    e.f.detectChanges();
    e.write('x'.repeat(500));
    expect(e.key('y')).toBe('taken');
  });

  // The digit rows start with neither a Latin nor an Arabic character, so they take the interface
  // direction whatever letters follow.
  it.each<['ar' | 'en', string, string | null]>([
    ['ar', 'hello', 'ltr'],
    ['en', 'مرحبا', 'rtl'],
    ['ar', '12 apples', 'rtl'],
    ['en', '12 تفاحة', 'ltr'],
  ])('in %s, a text starting "%s" runs %s', (lang, text, dir) => {
    const e = render(lang);
    e.write(text);
    expect(e.dir()).toBe(dir);
  });

  it('empties itself when clearData is set, and sets it back to false', async () => {
    const e = render();
    e.write('نص');
    e.host.clear = true;
    e.f.detectChanges();
    // The editor emits `false` in a microtask, after the check that read the binding. This wait
    // lets it run before the host is checked again.
    await Promise.resolve();
    e.f.detectChanges();
    expect(e.box.textContent).toBe('');
    expect(e.host.clear).toBe(false);
    expect(e.placeholder()).toBe('أدخل التعليق هنا');
  });

  it('hands over its editable box once built; emptying that box shows the placeholder again', () => {
    const e = render();
    expect(e.host.prepared).toBe(e.box);
    e.write('abc');
    // No `input` event follows, so the editor notices the empty box only in its `ngDoCheck` during
    // the next detection.
    e.host.prepared!.innerHTML = '';
    e.f.detectChanges();
    expect(e.placeholder()).toBe('أدخل التعليق هنا');
  });
});
