/*
 * Renders the pipe inside a small host component, so the template binding and change detection are
 * tested along with the naming. A test sets the language on the shared provider, puts a record in
 * the host and reads the text of the rendered element. One case calls the naming function
 * directly, for a language the runtime rejects.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedProvider } from '../providers/shared/shared.provider';
import { CountryLabelPipe, type Located, regionName } from './country-label.pipe';

@Component({
  selector: 'test-host',
  imports: [CountryLabelPipe],
  template: `<span>{{ where | countryLabel }}</span>`,
})
class HostComponent {
  where: Located | null = null;
}

function render(where: Located | null, lang: 'ar' | 'en' = 'ar'): ComponentFixture<HostComponent> {
  TestBed.inject(SharedProvider).lang = lang;
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.where = where;
  fixture.detectChanges();
  return fixture;
}

const shown = (fixture: ComponentFixture<HostComponent>) => (fixture.nativeElement as HTMLElement).textContent;

const RIYADH = { lat: 24.7136, lng: 46.6753, country: 'Saudi Arabia', country_code: 'SA' };

describe('countryLabel', () => {
  // A new injector for each test, so the SharedProvider instance of the test before is not reused.
  beforeEach(() => TestBed.resetTestingModule());

  it('names the country the server found, in the interface language, and follows the record and the language', () => {
    const fixture = render(RIYADH);
    expect(shown(fixture)).toBe('المملكة العربية السعودية');

    // a move answered by the server changes the record in place
    Object.assign(fixture.componentInstance.where!, { lat: 30.0444, lng: 31.2357, country: 'Egypt', country_code: 'EG' });
    // The host still holds the same object, so a pure pipe would not run again here; the new name
    // shows only because the pipe is impure.
    fixture.detectChanges();
    expect(shown(fixture)).toBe('مصر');

    TestBed.inject(SharedProvider).lang = 'en';
    fixture.detectChanges();
    expect(shown(fixture)).toBe('Egypt');
  });

  it.each<[string, Located | null]>([
    ['no record', null],
    ['no position', { country_code: 'SA' }],
    ['latitude zero', { ...RIYADH, lat: 0 }],
    ['longitude zero', { ...RIYADH, lng: 0 }],
    ['no country found there (at sea)', { lat: 35, lng: -40, country: null, country_code: null }],
  ])('shows nothing for %s', (_, where) => {
    // The pipe gives null in these cases, which interpolation renders as an empty string.
    expect(shown(render(where))).toBe('');
  });

  it("falls back to the server's name for a code the runtime cannot name", () => {
    // QQ is well formed but has no name, so the lookup yields undefined; the bad language tag
    // below makes the Intl constructor throw instead. Both end in the fallback.
    expect(shown(render({ lat: 1, lng: 1, country: 'Somewhere', country_code: 'QQ' }))).toBe('Somewhere');
    expect(regionName('SA', 'not a language tag!', 'Saudi Arabia')).toBe('Saudi Arabia');
  });
});
