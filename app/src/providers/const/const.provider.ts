import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS, RUNTIME_SETTINGS, pageOrigin, resolveSettings } from './settings';

/**
 * Endpoints and outside-service identifiers; every endpoint is one of these plus a literal path.
 * Built from the build-time settings, then those the serving server handed the page, then the page's origin.
 */
@Injectable({ providedIn: 'root' })
export class ConstProvider {
  readonly HOST_URL: string;
  readonly API_URL: string;
  readonly USERS_URL: string;
  readonly POSTS_URL: string;
  readonly COMMENTS_URL: string;
  readonly HASHTAGS_URL: string;
  readonly MARKET_URL: string;
  readonly NOTIFICATIONS_URL: string;
  readonly SHARE_URL: string;
  readonly STORAGE_URL: string;
  readonly SOCKET_SERVER: string;
  readonly PUSH_APP_ID: string;
  readonly PUSH_GOOGLE_ID: string;
  readonly GA_TRACKER_ID: string;
  readonly TWITTER_URL: string;
  readonly INSTAGRAM_URL: string;

  constructor() {
    const s = resolveSettings(inject(BUILD_SETTINGS), pageOrigin(), inject(RUNTIME_SETTINGS));
    this.HOST_URL = s.HOST_URL;
    this.API_URL = this.HOST_URL + 'api/';
    this.USERS_URL = this.API_URL + 'users';
    this.POSTS_URL = this.API_URL + 'posts';
    this.COMMENTS_URL = this.API_URL + 'comments';
    this.HASHTAGS_URL = this.API_URL + 'hashtags';
    this.MARKET_URL = this.API_URL + 'market';
    this.NOTIFICATIONS_URL = this.API_URL + 'notifications';
    this.SHARE_URL = s.PUBLIC_URL + 'p/';
    this.STORAGE_URL = s.STORAGE_URL;
    this.SOCKET_SERVER = s.SOCKET_SERVER;
    this.PUSH_APP_ID = s.PUSH_APP_ID;
    this.PUSH_GOOGLE_ID = s.PUSH_GOOGLE_ID;
    this.GA_TRACKER_ID = s.GA_TRACKER_ID;
    this.TWITTER_URL = s.TWITTER_URL;
    this.INSTAGRAM_URL = s.INSTAGRAM_URL;
  }
}
