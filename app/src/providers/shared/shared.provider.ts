import { Injectable } from '@angular/core';
import type { Language } from '@tarvik/contract';
import type { Socket } from 'socket.io-client';
import type { AppConfig, User } from '../../models';
import type { Catalogue } from '../trans/catalogue';

export type Lang = Language;

/** The in-memory state of the running app; its fields are read and assigned directly. */
@Injectable({ providedIn: 'root' })
export class SharedProvider {
  /** The account in use; an empty record until it is known. Holds its own copy of the token. */
  user: User = {} as User;
  /** Kept equal to `user.api_token`: every writer sets both. */
  get api_token(): string | undefined {
    return this.token;
  }
  set api_token(token: string | undefined) {
    this.token = token;
    if (token) this.settleSession();
  }
  private token?: string;
  private held: Promise<void> | null = null;
  private release?: () => void;

  /**
   * While the start-up holds it: settles once the account's token is known, or once the start-up
   * knows the device has none (a first run, an account stored without a token). Requests that need
   * the session wait for it, so a screen opened by its address before the start-up has read the stored
   * account asks nothing without it. Null when nothing holds it.
   */
  get session(): Promise<void> | null {
    return this.held;
  }

  holdSession(): void {
    if (this.held || this.token) return;
    this.held = new Promise<void>((resolve) => (this.release = resolve));
  }

  settleSession(): void {
    this.release?.();
    this.held = null;
    this.release = undefined;
  }
  lang: Lang = 'ar';
  notifications: { unseen: number } = { unseen: 0 };
  /** Empty until the configuration answer arrives. */
  app_config: AppConfig = {};
  /** The catalogue of `lang`, set by every whole-catalogue lookup. */
  trans?: Catalogue;
  /** The broadcast-server connection; replaced on every reconnect. */
  socket?: Socket;
}
