/*
 * Checks that the pipe writes the age onto the record it is given, in the language set at that
 * moment. The records are dated relative to the current time, so the expected ages hold whenever
 * the tests run.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { nowUtc } from '../providers/common/time';
import { SharedProvider } from '../providers/shared/shared.provider';
import { RelativeTimePipe, type Timed } from './relative-time.pipe';

/**
 * Built from UTC and written without a zone, the form in which the age is measured; a local time
 * would shift it by the machine's offset.
 */
const ago = (minutes: number) => nowUtc().subtract(minutes, 'minute').format('YYYY-MM-DD HH:mm:ss');

describe('relativeTime', () => {
  let pipe: RelativeTimePipe;
  let shared: SharedProvider;
  beforeEach(() => {
    shared = TestBed.inject(SharedProvider);
    pipe = TestBed.runInInjectionContext(() => new RelativeTimePipe());
  });

  it('sets created_at_relative on the record itself and hands the same record back', () => {
    shared.lang = 'en';
    const post = { id: 7, created_at: ago(5) };
    const shown = pipe.transform(post);
    // toBe compares identity: a copy would leave the caller's own record without the new field.
    expect(shown).toBe(post);
    expect(shown.created_at_relative).toBe('5 minutes');
  });

  it('words the age in the current language', () => {
    shared.lang = 'ar';
    const comment: Timed = { created_at: ago(3 * 60) };
    expect(pipe.transform(comment).created_at_relative).toBe('3 ساعات');
  });

  it('shows a text that is not a time as it is', () => {
    const record: Timed = { created_at: 'yesterday-ish' };
    expect(pipe.transform(record).created_at_relative).toBe('yesterday-ish');
  });

  it('lets an absent record through', () => {
    expect(pipe.transform(null)).toBeNull();
    expect(pipe.transform(undefined)).toBeUndefined();
  });
});
