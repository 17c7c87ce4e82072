import { InjectionToken } from '@angular/core';

export interface CapturedVideo {
  /** where the files port holds the clip */
  fullPath: string;
  /** its MIME type as the capture reports it, or null */
  type: string | null;
}

/** Films one clip with the camera. */
export interface VideoCapturePort {
  /** One clip of at most `maxSeconds` (where the device honours it), or null when cancelled. */
  captureVideo(maxSeconds: number): Promise<CapturedVideo | null>;
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const VIDEO_CAPTURE = new InjectionToken<VideoCapturePort>('VIDEO_CAPTURE');
