import type { PushPort } from './push.port';

/**
 * The Android and iOS shells have no OneSignal adapter yet. Both calls fail, so the device is not
 * registered under a made-up id and the failure shows in the log.
 */
export class MissingNativePush implements PushPort {
  async start(): Promise<void> {
    throw new Error('push notifications are not available in this build');
  }

  async playerId(): Promise<string> {
    throw new Error('push notifications are not available in this build');
  }
}
