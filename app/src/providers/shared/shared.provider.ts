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
  api_token?: string;
  lang: Lang = 'ar';
  notifications: { unseen: number } = { unseen: 0 };
  /** Empty until the configuration answer arrives. */
  app_config: AppConfig = {};
  /** The catalogue of `lang`, set by every whole-catalogue lookup. */
  trans?: Catalogue;
  /** The broadcast-server connection; replaced on every reconnect. */
  socket?: Socket;
}
