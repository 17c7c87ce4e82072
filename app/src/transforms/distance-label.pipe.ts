import { Pipe, PipeTransform, inject } from '@angular/core';
import { SharedProvider } from '../providers/shared/shared.provider';
import { lookup } from '../providers/trans/catalogue';

/** Catalogue key shown for distances under one kilometre. */
export const NEAR_KEY = 'قريب';

/**
 * What a distance in kilometres shows: under 1 km the catalogue key "قريب", otherwise the nearest whole
 * number of kilometres (halves up) and "km". An unknown distance shows nothing.
 */
export function distanceLabel(km: number | string | null | undefined): string | null {
  if (km === null || km === undefined || km === '') return null;
  const d = Number(km);
  if (!Number.isFinite(d)) return null;
  return d < 1 ? NEAR_KEY : Math.round(d) + 'km';
}

/**
 * The shown text: "near" comes from the catalogue of the current language. Not pure, so a language
 * change shows at the next repaint without the card passing the language in.
 */
@Pipe({ name: 'distanceLabel', pure: false })
export class DistanceLabelPipe implements PipeTransform {
  private readonly shared = inject(SharedProvider);

  transform(km: number | string | null | undefined): string | null {
    const label = distanceLabel(km);
    return label === NEAR_KEY ? (lookup(this.shared.lang, NEAR_KEY) ?? null) : label;
  }
}
