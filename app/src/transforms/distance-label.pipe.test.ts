/*
 * Tests the wording of a distance in two steps: the plain function against a table, then the pipe
 * under a changing language. The function returns a catalogue key for anything under one
 * kilometre, and the pipe looks that key up in the current language. Kilometre labels skip the
 * lookup.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedProvider } from '../providers/shared/shared.provider';
import { DistanceLabelPipe, distanceLabel } from './distance-label.pipe';

describe('distanceLabel', () => {
  // The limit is tested before rounding, so 0.999 is still near and not "1km".
  it.each<[number | string | null | undefined, string | null]>([
    [0.4, 'قريب'],
    [0, 'قريب'],
    [0.999, 'قريب'],
    [1, '1km'],
    [1.5, '2km'],
    [2.5, '3km'],
    [12.49, '12km'],
    [12.5, '13km'],
    [499.7, '500km'],
    // the server may send a decimal as text
    ['2.5', '3km'],
    [null, null],
    [undefined, null],
    ['', null],
    ['far', null],
  ])('%s km gives %s', (km, label) => {
    expect(distanceLabel(km)).toBe(label);
  });

  describe('as shown', () => {
    let pipe: DistanceLabelPipe;
    let shared: SharedProvider;
    beforeEach(() => {
      shared = TestBed.inject(SharedProvider);
      // The pipe calls inject() in a field initialiser, which throws outside an injection context.
      pipe = TestBed.runInInjectionContext(() => new DistanceLabelPipe());
    });

    it('shows "near" in the current language and follows a language change', () => {
      shared.lang = 'en';
      expect(pipe.transform(0.4)).toBe('near');
      shared.lang = 'ar';
      expect(pipe.transform(0.4)).toBe('قريب');
    });

    it('shows kilometres the same in both languages', () => {
      shared.lang = 'en';
      expect(pipe.transform(1.5)).toBe('2km');
      shared.lang = 'ar';
      expect(pipe.transform(1.5)).toBe('2km');
    });
  });
});
