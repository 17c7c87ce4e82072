import {
  AfterViewInit,
  Component,
  DoCheck,
  ElementRef,
  EventEmitter,
  Input,
  OnChanges,
  Output,
  ViewChild,
} from '@angular/core';
import { NgStyle } from '@angular/common';
import type { StyleMap } from '../../models';
import { BasePage } from '../../providers/trans/base-page';
import { type Direction, textDirection } from '../detect-direction/text-direction';
import { addsText, textLength, visibleText } from './editor-text';

export interface EditorChange {
  /** the visible text, a line feed for each line break */
  text: string;
  /** UTF-16 code units without the line breaks */
  length: number;
}

/**
 * The app's text field: an editable box with a placeholder, its own direction from the first letter,
 * a key-press limit, and every change reported with the text and its length.
 */
@Component({
  selector: 'custom-editor',
  imports: [NgStyle],
  templateUrl: './custom-editor.component.html',
  styleUrl: './custom-editor.component.scss',
})
export class CustomEditorComponent extends BasePage implements OnChanges, AfterViewInit, DoCheck {
  @Input() placeholder?: string;
  @Input() dir?: Direction | string;
  @Input() height?: number | string;
  @Input() style: StyleMap = {};
  @Input() BgClass = 'bg-transparent';
  // above the editable box, which carries the post's background colour when it has one
  @Input() zIndex = 1;
  @Input() maxLength?: number | null;
  @Input() clearData?: boolean;
  @Output() readonly clearDataChange = new EventEmitter<boolean>();
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the event names the owners bind
  @Output() readonly onWriting = new EventEmitter<EditorChange>();
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the event names the owners bind
  @Output() readonly onPrepare = new EventEmitter<HTMLElement>();

  @ViewChild('input', { static: true }) input!: ElementRef<HTMLElement>;

  text = '';
  /** the direction the text itself asks for; none while empty */
  textDir: Direction | null = null;

  get heightStyle(): string | null {
    if (this.height === undefined || this.height === null || this.height === '') return null;
    return typeof this.height === 'number' ? this.height + 'px' : this.height;
  }

  ngOnChanges(): void {
    if (this.clearData === true) {
      this.text = '';
      this.textDir = null;
      if (this.input) this.input.nativeElement.textContent = '';
      this.clearData = false;
      // told after this check, as the owner's binding was just read
      void Promise.resolve().then(() => this.clearDataChange.emit(false));
    }
  }

  ngAfterViewInit(): void {
    this.onPrepare.emit(this.input.nativeElement);
  }

  ngDoCheck(): void {
    // the owner may empty the box through the element it was handed
    if (this.input && this.text !== '' && visibleText(this.input.nativeElement) === '') {
      this.text = '';
      this.textDir = null;
    }
    this.applyDirection();
  }

  onkeydown(event: KeyboardEvent): void {
    const max = this.maxLength;
    if (max === undefined || max === null) return;
    if (textLength(visibleText(this.input.nativeElement)) >= max && addsText(event)) event.preventDefault();
  }

  onChange(): void {
    const text = visibleText(this.input.nativeElement);
    this.text = text;
    this.applyDirection();
    this.onWriting.emit({ text, length: textLength(text) });
  }

  /** Pasted content goes in as plain text, so no markup enters the box. */
  onPaste(event: ClipboardEvent): void {
    const text = event.clipboardData?.getData('text/plain');
    if (text === undefined) return;
    event.preventDefault();
    const doc = this.input.nativeElement.ownerDocument;
    if (!doc.execCommand?.('insertText', false, text)) {
      this.input.nativeElement.append(doc.createTextNode(text));
      this.onChange();
    }
  }

  focusInput(): void {
    this.input.nativeElement.focus();
  }

  private applyDirection(): void {
    const interfaceDir: Direction = this.trans['rtl'] === 'ltr' ? 'ltr' : 'rtl';
    this.textDir = textDirection(this.text, interfaceDir);
  }
}
