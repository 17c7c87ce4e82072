import { Component } from '@angular/core';
import { BasePage } from '../../providers/trans/base-page';

/** A block in the interface's direction. */
@Component({
  selector: 'lang-wrapper',
  templateUrl: './lang-wrapper.component.html',
  styleUrl: './lang-wrapper.component.scss',
})
export class LangWrapperComponent extends BasePage {}
