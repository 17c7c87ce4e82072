/*
 * Wraps the browser's callback-based geolocation in the port's promises. Permission is requested
 * by reading a position, and the outcome of that read, or failing that the browser's permission
 * state, gives the answer.
 */
import type { LocationPermission, LocationPort, Position } from './location.port';

const OPTIONS = { enableHighAccuracy: true, timeout: 30000, maximumAge: 60000 };

function toPosition(p: GeolocationPosition): Position {
  return { lat: p.coords.latitude, lng: p.coords.longitude };
}

/** The browser's position service; a browser has no settings pages to open. */
export class WebLocation implements LocationPort {
  async permission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Reached where the Permissions API is absent or rejects the query; 'prompt' leaves the
      // caller free to ask.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // A browser asks when a position is first read.
    try {
      await this.currentPosition();
      return 'granted';
    } catch (err) {
      // Code 1 is a refusal. An unavailable position (2) or a timeout (3) says nothing about
      // permission, so the current state is queried instead.
      return (err as GeolocationPositionError)?.code === 1 ? 'denied' : this.permission();
    }
  }

  async servicesEnabled(): Promise<boolean> {
    return true;
  }

  async openLocationSettings(): Promise<void> {}

  async openAppSettings(): Promise<void> {}

  currentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('geolocation unavailable'));
      navigator.geolocation.getCurrentPosition((p) => resolve(toPosition(p)), reject, OPTIONS);
    });
  }

  watchPosition(onFix: (pos: Position) => void, onError?: (err: unknown) => void): () => void {
    if (!navigator.geolocation) {
      // This runs before the caller has received the stop function, so the handler cannot use it
      // yet.
      onError?.(new Error('geolocation unavailable'));
      return () => {};
    }
    const id = navigator.geolocation.watchPosition(
      (p) => onFix(toPosition(p)),
      (e) => onError?.(e),
      OPTIONS,
    );
    return () => navigator.geolocation.clearWatch(id);
  }
}
