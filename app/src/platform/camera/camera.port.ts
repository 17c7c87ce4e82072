import { InjectionToken } from '@angular/core';

export type PictureSource = 'camera' | 'gallery';

export interface PictureOptions {
  /** JPEG quality, 0 to 100 */
  quality: number;
  /** the long side of the picture at most, in pixels */
  maxSide?: number;
}

/** The device's camera and photo library. */
export interface CameraPort {
  /** A picture as JPEG data in base64 (no "data:" prefix), or null when the user gave up. */
  getPicture(source: PictureSource, options: PictureOptions): Promise<string | null>;
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const CAMERA = new InjectionToken<CameraPort>('CAMERA');
