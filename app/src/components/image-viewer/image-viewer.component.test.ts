import { TestBed } from '@angular/core/testing';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerIcons } from '../../app/icons';
import { ImageViewerComponent } from './image-viewer.component';

describe('image-viewer', () => {
  beforeAll(() => registerIcons());
  beforeEach(() => TestBed.resetTestingModule());

  function render() {
    const f = TestBed.createComponent(ImageViewerComponent);
    const closes: unknown[] = [];
    f.componentRef.setInput('src', 'http://h/storage/i.jpg');
    f.componentInstance.modal = { dismiss: async (data?: unknown) => (closes.push(data), true) };
    f.detectChanges();
    return { el: f.nativeElement as HTMLElement, closes };
  }

  it('shows the picture, and closes once on a tap anywhere or on the close button', () => {
    const tapped = render();
    expect(tapped.el.querySelector('img')!.getAttribute('src')).toBe('http://h/storage/i.jpg');
    (tapped.el.querySelector('.image-viewer-picture') as HTMLElement).click();
    expect(tapped.closes).toHaveLength(1);

    const button = render();
    (button.el.querySelector('.image-viewer-close') as HTMLElement).click();
    expect(button.closes).toHaveLength(1);
  });
});
