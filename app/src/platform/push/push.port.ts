import { InjectionToken, inject } from '@angular/core';
import { PLATFORM_INFO } from '../platform-info';
import { MissingNativePush } from './push.missing';
import { WebPush } from './push.web';

/** What the app reads of a push notification that reached the running app. */
export interface PushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** Push notifications (OneSignal on phones). */
export interface PushPort {
  /**
   * Starts the service with the application id and the sender number. Notifications that arrive while
   * the app is in the foreground are not shown; each one that reaches the app is handed to `onReceived`.
   */
  start(appId: string, senderId: string, onReceived: (notification: PushNotification) => void): Promise<void>;
  /** This installation's player id, the address the server pushes to. */
  playerId(): Promise<string>;
}

export const PUSH = new InjectionToken<PushPort>('PUSH', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM_INFO).isNative ? new MissingNativePush() : new WebPush()),
});
