import { Component, Input } from '@angular/core';
import { PostTemplateComponent } from '../post-template/post-template.component';

/** A post of text only. */
@Component({
  selector: 'text-post',
  imports: [PostTemplateComponent],
  template: `@if (data) {
    <post-template [data]="data" [clickable_temp]="clickable"></post-template>
  }`,
  styles: [':host { display: block; }'],
})
export class TextPostComponent extends PostTemplateComponent {
  @Input() clickable = true;
}
