import { InjectionToken } from '@angular/core';

/** "prompt": never asked (or asked without answer); "denied": refused. */
export type LocationPermission = 'granted' | 'prompt' | 'denied';

export interface Position {
  lat: number;
  lng: number;
}

/** Location authorisation, location services and position fixes. */
export interface LocationPort {
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location services are on. */
  servicesEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
  currentPosition(): Promise<Position>;
  /** Reports every new fix; returns the function that ends the watch. */
  watchPosition(onFix: (pos: Position) => void, onError?: (err: unknown) => void): () => void;
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const LOCATION = new InjectionToken<LocationPort>('LOCATION');
