import { Component } from '@angular/core';
import { BasePage } from '../../providers/trans/base-page';

/** A block in the interface's direction. */
@Component({
  selector: 'lang-wrapper',
  template: `<div class="lang-wrapper" [attr.dir]="trans['rtl']"><ng-content></ng-content></div>`,
  styles: [':host { display: block; }'],
})
export class LangWrapperComponent extends BasePage {}
