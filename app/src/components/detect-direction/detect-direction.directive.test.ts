/*
 * Tests the direction rule as a plain function, then the directive that writes its result to the
 * `dir` attribute. The host offers a paragraph with bound text, a text field and an editable
 * block. Bound text is checked during change detection, typed text on an `input` event, and both
 * end in the same attribute.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { DetectDirectionDirective } from './detect-direction.directive';
import { textDirection } from './text-direction';

describe('textDirection', () => {
  // Columns are name, text, interface direction and expected direction. Only the first UTF-16 unit
  // decides: "z" is the inclusive upper end of the small letters, an emoji starts with a surrogate
  // outside both ranges, and "É" and Hebrew letters fall outside them too, so those last three
  // take the interface direction.
  it.each([
    ['Latin capital', 'Hello', 'rtl', 'ltr'],
    ['Latin small', 'zoo مرحبا', 'rtl', 'ltr'],
    ['Arabic letter', 'مرحبا hello', 'ltr', 'rtl'],
    ['Arabic-Indic digit (Arabic block)', '٣ أيام', 'ltr', 'rtl'],
    ['Arabic comma (Arabic block)', '، ثم', 'ltr', 'rtl'],
    ['ASCII digit', '2024 hello', 'rtl', 'rtl'],
    ['ASCII digit, English interface', '2024 مرحبا', 'ltr', 'ltr'],
    ['space', ' hello', 'rtl', 'rtl'],
    ['emoji', '😀 hello', 'ltr', 'ltr'],
    ['emoji, Arabic interface', '😀 hello', 'rtl', 'rtl'],
    ['hashtag sign', '#tag', 'rtl', 'rtl'],
    ['accented Latin (outside A-Z)', 'École', 'rtl', 'rtl'],
    ['Hebrew (outside the Arabic block)', 'שלום', 'ltr', 'ltr'],
  ] as const)('%s: %j under %s gives %s', (_, text, ui, dir) => {
    expect(textDirection(text, ui)).toBe(dir);
  });

  it.each([[''], [null], [undefined]])('does not check %j', (text) => {
    expect(textDirection(text, 'rtl')).toBeNull();
  });
});

@Component({
  imports: [DetectDirectionDirective],
  template: `
    <p id="shown" detect-direction [text]="text()">{{ text() }}</p>
    <textarea id="field" detect-direction></textarea>
    <div id="editor" detect-direction contenteditable="true"></div>
  `,
})
class HostComponent {
  text = signal<string | null>('Hello');
}

describe('detect-direction', () => {
  function render(lang: 'ar' | 'en') {
    // Must come before creation, as the directive reads the interface direction once, while it is
    // being constructed.
    TestBed.inject(SharedProvider).lang = lang;
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const el = (id: string) => fixture.nativeElement.querySelector('#' + id) as HTMLElement;
    return { fixture, el };
  }

  beforeEach(() => TestBed.resetTestingModule());

  it('sets the direction when created and again when the text changes', () => {
    const { fixture, el } = render('ar');
    expect(el('shown').getAttribute('dir')).toBe('ltr');
    fixture.componentInstance.text.set('مرحبا');
    fixture.detectChanges();
    expect(el('shown').getAttribute('dir')).toBe('rtl');
    fixture.componentInstance.text.set('123');
    fixture.detectChanges();
    expect(el('shown').getAttribute('dir')).toBe('rtl');
  });

  it('keeps the direction when the text becomes empty', () => {
    const { fixture, el } = render('ar');
    // Empty text yields no direction and the attribute is left alone. The kept "ltr" differs from
    // the Arabic interface's "rtl", so a fallback to the interface would show here.
    fixture.componentInstance.text.set('');
    fixture.detectChanges();
    expect(el('shown').getAttribute('dir')).toBe('ltr');
    fixture.componentInstance.text.set(null);
    fixture.detectChanges();
    expect(el('shown').getAttribute('dir')).toBe('ltr');
  });

  it('uses the interface direction of the language in force at creation', () => {
    const { fixture, el } = render('en');
    // An emoji has no direction of its own, so the result reveals which interface direction the
    // directive holds: still the English one, though the language changes before the next check.
    fixture.componentInstance.text.set('😀');
    TestBed.inject(SharedProvider).lang = 'ar';
    fixture.detectChanges();
    expect(el('shown').getAttribute('dir')).toBe('ltr');
  });

  it('follows the typed text of a field and of an editable block', () => {
    const { el } = render('ar');
    const field = el('field') as HTMLTextAreaElement;
    // No `text` is bound here, so the check at creation finds nothing to judge and writes no
    // attribute.
    expect(field.hasAttribute('dir')).toBe(false);
    field.value = 'Hi';
    // The listener writes the attribute at once, so no `detectChanges` is needed after it.
    field.dispatchEvent(new Event('input'));
    expect(field.getAttribute('dir')).toBe('ltr');
    field.value = '';
    field.dispatchEvent(new Event('input'));
    expect(field.getAttribute('dir')).toBe('ltr');
    // The leading space decides, not the Arabic letter after it: "rtl" comes from the interface.
    field.value = ' مرحبا';
    field.dispatchEvent(new Event('input'));
    expect(field.getAttribute('dir')).toBe('rtl');

    const editor = el('editor');
    // A div has no string `value`, so the directive reads the element's content instead.
    editor.textContent = 'سلام';
    editor.dispatchEvent(new Event('input'));
    expect(editor.getAttribute('dir')).toBe('rtl');
    editor.textContent = 'ok';
    editor.dispatchEvent(new Event('input'));
    expect(editor.getAttribute('dir')).toBe('ltr');
  });
});
