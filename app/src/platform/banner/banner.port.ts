import { InjectionToken } from '@angular/core';

export interface BannerOptions {
  /** the advertisement unit of this platform */
  unitId: string;
  /** false: prepare only; the app shows it once prepared */
  autoShow: boolean;
}

/** The advertisement banner (AdMob on phones): configure, prepare, show. */
export interface BannerPort {
  configure(options: BannerOptions): Promise<void>;
  prepare(): Promise<void>;
  show(): Promise<void>;
}

/**
 * No banner: a browser shows no advertisement, and the phone shells carry no AdMob plugin yet. The
 * calls succeed so the start-up runs the same everywhere; a shell with AdMob provides its own adapter
 * under BANNER.
 */
export class NoBanner implements BannerPort {
  async configure(): Promise<void> {}
  async prepare(): Promise<void> {}
  async show(): Promise<void> {}
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const BANNER = new InjectionToken<BannerPort>('BANNER');
