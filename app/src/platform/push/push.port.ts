import { InjectionToken } from '@angular/core';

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

/** Provided by providePlatform, which picks the adapter of the platform. */
export const PUSH = new InjectionToken<PushPort>('PUSH');
