/*
 * Renders the preload element through a small host and checks when the spinner and the empty-list
 * text appear. A case fills the host's fields, runs change detection and reads the DOM back as a
 * spinner flag and a trimmed text. The test bed is reset before each test, so each one gets a
 * fresh injector.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { PreloadComponent } from './preload.component';

@Component({
  imports: [PreloadComponent],
  template: `<preload [text]="text" [initLoading]="loading" [items]="items"></preload>`,
})
class HostComponent {
  text = 'منشورات';
  loading = false;
  items: unknown[] | null | undefined = [];
}

describe('preload', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The fields are set before the first change detection, so the element starts with them. A null
  // `empty` means the text's element is absent, not blank.
  function render(loading: boolean, items: unknown[] | null | undefined, text = 'منشورات') {
    const f = TestBed.createComponent(HostComponent);
    Object.assign(f.componentInstance, { loading, items, text });
    f.detectChanges();
    const el = f.nativeElement as HTMLElement;
    return {
      spinner: el.querySelector('.preload-spinner ion-spinner') !== null,
      empty: el.querySelector('.preload-empty')?.textContent?.trim() ?? null,
    };
  }

  // An empty array shows the text only once loading has ended, while a missing list shows it
  // during loading too, next to the spinner.
  it.each<[string, boolean, unknown[] | null | undefined, boolean, string | null]>([
    ['loading a list', true, [], true, null],
    ['loaded empty', false, [], false, 'لايوجد منشورات'],
    ['loaded with records', false, [{ id: 1 }], false, null],
    ['loading again over records', true, [{ id: 1 }], true, null],
    ['no list at all, loading', true, undefined, true, 'لايوجد منشورات'],
    ['no list at all', false, null, false, 'لايوجد منشورات'],
  ])('%s', (_, loading, items, spinner, empty) => {
    expect(render(loading, items)).toEqual({ spinner, empty });
  });

  it('says "nothing found" in the language in force, for the word given', () => {
    TestBed.inject(SharedProvider).lang = 'en';
    expect(render(false, [], 'تعليقات').empty).toBe('Comments not found');
    expect(render(false, [], 'اشعارات').empty).toBe('Notifications not found');
  });
});
