import type { PushPort } from './push.port';

/** A browser receives no push notifications; its installation is named "id" to the server. */
export class WebPush implements PushPort {
  async start(): Promise<void> {}

  async playerId(): Promise<string> {
    return 'id';
  }
}
