/*
 * Gives the phone shells location permission, service state, settings pages and position fixes
 * through the Capacitor plugin. The plugin's permission check fails when location services are
 * off, so that one failure is read in two ways: as an undecided permission and as the sign that
 * services are off.
 */
import { App } from '@capacitor/app';
import { Geolocation } from '@capacitor/geolocation';
import type { PlatformName } from '../platform-info';
import type { LocationPermission, LocationPort, Position } from './location.port';

const OPTIONS = { enableHighAccuracy: true, timeout: 30000, maximumAge: 60000 };

/**
 * Other plugin answers, such as 'prompt-with-rationale', count as 'prompt', since the user can
 * still be asked.
 */
function state(s: string): LocationPermission {
  if (s === 'granted') return 'granted';
  if (s === 'denied') return 'denied';
  return 'prompt';
}

// The plugin refuses its permission calls while the device's location services are off.
function servicesOff(err: unknown): boolean {
  // The match rests on the wording of the error; with any other wording both callers rethrow it.
  return /not enabled|disabled/i.test(String((err as Error)?.message ?? err));
}

/**
 * @capacitor/geolocation. Capacitor 7 has no plugin for opening system settings; the shells hand
 * these addresses to the system (iOS opens "app-settings:", Android an intent address).
 */
export class NativeLocation implements LocationPort {
  constructor(private readonly platform: PlatformName) {}

  async permission(): Promise<LocationPermission> {
    try {
      return state((await Geolocation.checkPermissions()).location);
    } catch (err) {
      if (servicesOff(err)) return 'prompt';
      throw err;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    return state((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async servicesEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (err) {
      if (servicesOff(err)) return false;
      throw err;
    }
  }

  async openLocationSettings(): Promise<void> {
    if (this.platform === 'android') {
      window.location.href = 'intent:#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end';
    } else {
      await this.openAppSettings();
    }
  }

  async openAppSettings(): Promise<void> {
    if (this.platform === 'ios') {
      window.location.href = 'app-settings:';
      return;
    }
    // The Android details page is opened per package, so the app's own id has to be fetched for
    // the address.
    const { id } = await App.getInfo();
    window.location.href = `intent:#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;data=package:${id};end`;
  }

  async currentPosition(): Promise<Position> {
    const p = await Geolocation.getCurrentPosition(OPTIONS);
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  }

  watchPosition(onFix: (pos: Position) => void, onError?: (err: unknown) => void): () => void {
    let stopped = false;
    // The plugin delivers the watch id later, but the caller needs its stop function at once, so
    // the id stays a promise.
    const id = Geolocation.watchPosition(OPTIONS, (p, err) => {
      if (stopped) return;
      if (p) onFix({ lat: p.coords.latitude, lng: p.coords.longitude });
      else onError?.(err);
    });
    return () => {
      if (stopped) return;
      // The flag silences fixes right away, even if the id has not arrived yet; the plugin's watch
      // is cleared once it has. A second call does nothing.
      stopped = true;
      void id.then((watchId) => Geolocation.clearWatch({ id: watchId }));
    };
  }
}
