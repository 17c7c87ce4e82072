import { InjectionToken } from '@angular/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';

/** Runtime permissions asked by their Android names (android.permission.CAMERA and so on). */
export interface PermissionsPort {
  /** Finishes when the system's request has finished; fails when it fails. Grants are not reported. */
  request(names: string[]): Promise<void>;
}

export class WebPermissions implements PermissionsPort {
  async request(): Promise<void> {}
}

/**
 * Capacitor has no plugin asking for permissions by name, so each name goes to the plugin that owns
 * the facility; the microphone is asked through the WebView's media request.
 */
export class NativePermissions implements PermissionsPort {
  async request(names: string[]): Promise<void> {
    const asked = new Set<string>();
    for (const full of names) {
      const name = full.replace(/^android\.permission\./, '');
      if (name === 'CAMERA' && !asked.has('camera')) {
        asked.add('camera');
        const { Camera } = await import('@capacitor/camera');
        await Camera.requestPermissions({ permissions: ['camera', 'photos'] });
      } else if (name === 'RECORD_AUDIO' && !asked.has('audio')) {
        asked.add('audio');
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((t) => t.stop());
      } else if (/^(READ|WRITE)_EXTERNAL_STORAGE$/.test(name) && !asked.has('storage')) {
        asked.add('storage');
        await Filesystem.requestPermissions();
      } else if (/^ACCESS_(FINE|COARSE)_LOCATION$/.test(name) && !asked.has('location')) {
        asked.add('location');
        await Geolocation.requestPermissions({ permissions: ['location'] });
      }
    }
  }
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const PERMISSIONS = new InjectionToken<PermissionsPort>('PERMISSIONS');
