/*
 * Inherits the post card's logic under its own selector, template and styles, with `clickable`
 * true unless the parent sets it.
 */
import { Component, Input } from '@angular/core';
import { PostTemplateComponent } from '../post-template/post-template.component';

/** A post of text only. */
@Component({
  selector: 'text-post',
  imports: [PostTemplateComponent],
  templateUrl: './text-post.component.html',
  styleUrl: './text-post.component.scss',
})
export class TextPostComponent extends PostTemplateComponent {
  @Input() clickable = true;
}
