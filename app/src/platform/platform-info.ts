import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

export interface PlatformInfo {
  name: PlatformName;
  /** true inside the Android or iOS shell */
  isNative: boolean;
}

export function currentPlatform(): PlatformInfo {
  const name = Capacitor.getPlatform();
  return {
    name: name === 'android' || name === 'ios' ? name : 'web',
    isNative: Capacitor.isNativePlatform(),
  };
}

/** Which platform the app runs on; adapters are chosen by it. */
export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PLATFORM_INFO', {
  providedIn: 'root',
  factory: currentPlatform,
});
