/** Rights of a supervisor or an administrator. */
export interface Permission {
  /** when false the holder's role is shown on their posts and comments */
  private_permission: boolean;
  remove_post: boolean;
  remove_comment: boolean;
  block_user: boolean;
  [field: string]: unknown;
}

export interface UserLocation {
  lat: number;
  lng: number;
  country_code?: string | null;
  [field: string]: unknown;
}

/** The device account as the server sends it, plus the client-held `api_token`. */
export interface User {
  id: number;
  /** bearer token; not in the server's account answers, added by the client */
  api_token?: string;
  lang: 'ar' | 'en';
  points: number;
  current_location?: UserLocation | null;
  email?: string | null;
  banned?: boolean;
  supervisor_permission?: Permission | null;
  admin_permission?: Permission | null;
  posts_count?: number;
  comments_count?: number;
  saved_posts_count?: number;
  [field: string]: unknown;
}

/** The author's public flags embedded in posts and comments. */
export interface AuthorFlags {
  banned?: boolean;
  supervisor_permission?: Permission | null;
  admin_permission?: Permission | null;
  [field: string]: unknown;
}

/** The public ID users name one another by: "A" and the decimal id. */
export function publicId(id: number | string): string {
  return 'A' + id;
}
