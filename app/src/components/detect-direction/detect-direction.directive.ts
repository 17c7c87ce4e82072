import {
  Directive,
  DoCheck,
  ElementRef,
  HostListener,
  Input,
  OnInit,
  Renderer2,
  inject,
} from '@angular/core';
import { TransProvider } from '../../providers/trans/trans.provider';
import { type Direction, textDirection } from './text-direction';

/** Sets the `dir` of an element showing or editing user text from the text's first letter. */
@Directive({ selector: '[detect-direction]' })
export class DetectDirectionDirective implements OnInit, DoCheck {
  @Input() text: string | null | undefined;

  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly renderer = inject(Renderer2);
  // The interface direction of the language in force when the element was created.
  private readonly interfaceDir: Direction = inject(TransProvider).getTrans('rtl') === 'ltr' ? 'ltr' : 'rtl';
  private checked: string | null | undefined;

  ngOnInit(): void {
    this.check(this.text);
  }

  ngDoCheck(): void {
    if (this.text !== this.checked) this.check(this.text);
  }

  @HostListener('input')
  onInput(): void {
    const el = this.el.nativeElement as HTMLElement & { value?: unknown };
    // Form fields (native or Ionic) carry their text in `value`, editable blocks in their content.
    if (typeof el.value === 'string') this.check(el.value);
    else this.check(el.innerText ?? el.textContent);
  }

  private check(text: string | null | undefined): void {
    this.checked = text;
    const dir = textDirection(text, this.interfaceDir);
    if (dir) this.renderer.setAttribute(this.el.nativeElement, 'dir', dir);
  }
}
