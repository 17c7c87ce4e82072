import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CountryCoderGeocoder } from '../platform/geocoder/geocoder.offline';
import { GEOCODER, type GeocodedPlace, type GeocoderPort } from '../platform/geocoder/geocoder.port';
import { SharedProvider } from '../providers/shared/shared.provider';
import { CountryLabelPipe, type Located } from './country-label.pipe';

@Component({
  selector: 'test-host',
  imports: [CountryLabelPipe],
  template: `<span>{{ where | countryLabel }}</span>`,
})
class HostComponent {
  where: Located | null = null;
}

/** The real border lookup, counting calls and telling when the last one has answered. */
class WatchedGeocoder implements GeocoderPort {
  calls: [number, number][] = [];
  settled: Promise<unknown> = Promise.resolve();
  private readonly real = new CountryCoderGeocoder(() => TestBed.inject(SharedProvider).lang);

  reverseGeocode(lat: number, lng: number): Promise<GeocodedPlace[]> {
    this.calls.push([lat, lng]);
    const answer = this.real.reverseGeocode(lat, lng);
    this.settled = answer.catch(() => undefined);
    return answer;
  }
}

function render(
  where: Located | null,
  geocoder: GeocoderPort,
  lang: 'ar' | 'en' = 'ar',
): ComponentFixture<HostComponent> {
  TestBed.configureTestingModule({ providers: [{ provide: GEOCODER, useValue: geocoder }] });
  TestBed.inject(SharedProvider).lang = lang;
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.where = where;
  fixture.detectChanges();
  return fixture;
}

const shown = (fixture: ComponentFixture<HostComponent>) =>
  (fixture.nativeElement as HTMLElement).textContent;

// The border data loads on first use, which may take a moment.
async function expectShown(fixture: ComponentFixture<HostComponent>, text: string): Promise<void> {
  await vi.waitFor(
    () => {
      fixture.detectChanges();
      expect(shown(fixture)).toBe(text);
    },
    { timeout: 10_000 },
  );
}

describe('countryLabel', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('is empty until the look-up answers, then shows the country in the interface language', async () => {
    const fixture = render({ lat: 30.0444, lng: 31.2357 }, new WatchedGeocoder(), 'en');
    expect(shown(fixture)).toBe('');
    await expectShown(fixture, 'Egypt');
  });

  it('looks up again when the record is replaced or the language changes, not at every repaint', async () => {
    const geocoder = new WatchedGeocoder();
    const fixture = render({ lat: 24.7136, lng: 46.6753 }, geocoder);
    await expectShown(fixture, 'المملكة العربية السعودية');
    fixture.detectChanges();
    expect(geocoder.calls).toHaveLength(1);

    fixture.componentInstance.where = { lat: 51.5074, lng: -0.1278 };
    await expectShown(fixture, 'المملكة المتحدة');

    TestBed.inject(SharedProvider).lang = 'en';
    await expectShown(fixture, 'United Kingdom');
    expect(geocoder.calls).toEqual([
      [24.7136, 46.6753],
      [51.5074, -0.1278],
      [51.5074, -0.1278],
    ]);
  });

  it.each<[string, Located | null, boolean]>([
    ['no record', null, false],
    ['no position', {}, false],
    ['latitude zero', { lat: 0, lng: 31.2 }, false],
    ['longitude zero', { lat: 30, lng: 0 }, false],
    ['the open sea', { lat: 35, lng: -40 }, true],
  ])('shows nothing for %s', async (_, where, looksUp) => {
    const geocoder = new WatchedGeocoder();
    const fixture = render(where, geocoder);
    await geocoder.settled;
    await fixture.whenStable();
    fixture.detectChanges();
    expect(shown(fixture)).toBe('');
    expect(geocoder.calls).toHaveLength(looksUp ? 1 : 0);
  });

  it('shows nothing when the geocoder fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let failed!: () => void;
    const done = new Promise<void>((resolve) => (failed = resolve));
    const fixture = render(
      { lat: 30, lng: 31 },
      {
        reverseGeocode: async () => {
          setTimeout(failed);
          throw new Error('offline');
        },
      },
    );
    await done;
    fixture.detectChanges();
    expect(shown(fixture)).toBe('');
    expect(warn).toHaveBeenCalledWith('country look-up failed', expect.any(Error));
    warn.mockRestore();
  });

  it('drops an answer that arrives for a position no longer shown', async () => {
    const pending = new Map<number, (places: GeocodedPlace[]) => void>();
    const geocoder: GeocoderPort = {
      reverseGeocode: (lat) => new Promise((resolve) => pending.set(lat, resolve)),
    };
    const fixture = render({ lat: 1, lng: 1 }, geocoder);
    fixture.componentInstance.where = { lat: 2, lng: 2 };
    fixture.detectChanges();

    pending.get(2)!([{ countryName: 'Second', countryCode: 'BB' }]);
    await expectShown(fixture, 'Second');

    pending.get(1)!([{ countryName: 'First', countryCode: 'AA' }]);
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    expect(shown(fixture)).toBe('Second');
  });
});
