import { Pipe, PipeTransform } from '@angular/core';

// The "valid e-mail address" of the HTML standard (the rule browsers apply to <input type="email">).
const VALID_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && VALID_EMAIL.test(text);
}

@Pipe({ name: 'isEmail' })
export class IsEmailPipe implements PipeTransform {
  transform(text: string | null | undefined): boolean {
    return isEmail(text);
  }
}
