/*
 * Caps a count for display: 100 gives "+99", while 99, 0, null and undefined come back as they
 * are.
 */
import { Pipe, PipeTransform } from '@angular/core';

export function badgeCount<T extends number | null | undefined>(count: T): T | '+99' {
  return typeof count === 'number' && count > 99 ? '+99' : count;
}

@Pipe({ name: 'badgeCount' })
export class BadgeCountPipe implements PipeTransform {
  transform<T extends number | null | undefined>(count: T): T | '+99' {
    return badgeCount(count);
  }
}
