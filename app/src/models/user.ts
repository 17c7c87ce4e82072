import type { CurrentLocation, PublicUserRecord, UserRecord } from '@tarvik/contract';

export type { Permission } from '@tarvik/contract';

export type UserLocation = CurrentLocation;

/** The device account as the server sends it, plus the client-held `api_token`. */
export interface User extends UserRecord {
  /** bearer token; not in the server's account answers, added by the client */
  api_token?: string;
  /** the device's renewal credential, kept with the token; added by the client like `api_token` */
  refresh_token?: string;
}

/** The author's public flags embedded in posts and comments. */
export type AuthorFlags = PublicUserRecord;

/** The public ID users name one another by: "A" and the decimal id. */
export function publicId(id: number | string): string {
  return 'A' + id;
}
