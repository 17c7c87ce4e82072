import { ChangeDetectorRef, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';
import { SharedProvider } from '../providers/shared/shared.provider';
import { GEOCODER, type GeocoderPort } from '../platform/geocoder/geocoder.port';

export interface Located {
  lat?: number | string | null;
  lng?: number | string | null;
}

/** The country name of the first place found for a position; null when not set, zero, none found or failed. */
export async function countryName(
  geocoder: GeocoderPort,
  where: Located | null | undefined,
): Promise<string | null> {
  const lat = Number(where?.lat);
  const lng = Number(where?.lng);
  if (!where?.lat || !where?.lng || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  try {
    const places = await geocoder.reverseGeocode(lat, lng);
    return places[0]?.countryName ?? null;
  } catch (err) {
    console.warn('country look-up failed', err);
    return null;
  }
}

/**
 * The country name of a record with `lat` and `lng`: empty until the look-up answers. Looks up again when
 * the position or the interface language changes; an answer for an older position is dropped.
 */
@Pipe({ name: 'countryLabel', pure: false })
export class CountryLabelPipe implements PipeTransform, OnDestroy {
  private readonly geocoder = inject(GEOCODER);
  private readonly shared = inject(SharedProvider);
  private readonly cdr = inject(ChangeDetectorRef);

  private key?: string;
  private name: string | null = null;
  private destroyed = false;

  transform(where: Located | null | undefined): string | null {
    const key = `${where?.lat},${where?.lng},${this.shared.lang}`;
    if (key !== this.key) {
      this.key = key;
      this.name = null;
      void countryName(this.geocoder, where).then((name) => {
        if (this.destroyed || this.key !== key) return;
        this.name = name;
        this.cdr.markForCheck();
      });
    }
    return this.name;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}
