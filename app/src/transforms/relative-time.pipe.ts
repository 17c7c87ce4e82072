import { Pipe, PipeTransform, inject } from '@angular/core';
import { TimeProvider } from '../providers/common/time.provider';

export interface Timed {
  created_at?: string | null;
  created_at_relative?: string;
}

/**
 * Sets the record's `created_at_relative` to its age in words and hands the same record back, so the screen
 * shows `(record | relativeTime).created_at_relative`. Pure: computed once per record shown; the screens'
 * timers refresh the field afterwards.
 */
@Pipe({ name: 'relativeTime' })
export class RelativeTimePipe implements PipeTransform {
  private readonly time = inject(TimeProvider);

  transform<T extends object>(record: T): T & Timed;
  transform<T extends object>(record: T | null | undefined): (T & Timed) | null | undefined;
  transform<T extends object>(record: T | null | undefined): (T & Timed) | null | undefined {
    if (!record) return record;
    const timed = record as T & Timed;
    timed.created_at_relative = this.time.timeago(timed.created_at) ?? undefined;
    return timed;
  }
}
