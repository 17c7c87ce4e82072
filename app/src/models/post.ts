import type { AuthorFlags } from './user';

export type PostType = 'text' | 'image' | 'audio' | 'video';

/** CSS property name to value. */
export type StyleMap = Record<string, string>;

export interface PostMedia {
  full_path: string;
  /** 1 when the picture was taken with the camera, 0 when picked from the library */
  from_camera?: 0 | 1;
  [field: string]: unknown;
}

export interface FullStyle {
  bg: StyleMap;
  txt: StyleMap;
}

export interface Post {
  id: number;
  user_id: number;
  user: AuthorFlags;
  type: PostType | string;
  data?: string | null;
  media?: PostMedia | null;
  lat: number;
  lng: number;
  location: { country_code?: string | null; [field: string]: unknown };
  /** km from the viewer */
  distance?: number;
  points: number;
  comments_count: number;
  reports_count?: number | null;
  close_comments?: boolean;
  /** "YYYY-MM-DD HH:mm:ss" UTC, null when unpinned */
  pin_at?: string | null;
  full_style: FullStyle;
  created_at: string;
  is_favorite?: boolean;
  notify?: boolean;
  shorten?: string;
  // Added on the client.
  created_at_relative?: string;
  btns_color?: StyleMap;
  [field: string]: unknown;
}

/** The settings of a post to create. */
export interface NewPostSettings {
  close_comments?: boolean;
  pin_post?: boolean;
  color?: { bg?: number | null; text?: number | null };
  style?: number | null;
  [field: string]: unknown;
}

/** The record handed to the posts service to create a post. */
export interface NewPost {
  type: PostType;
  text?: string;
  settings?: NewPostSettings | null;
  media: {
    base64?: string;
    name?: string;
    from_camera?: 0 | 1;
    duration?: number;
    alias_name?: string;
    [field: string]: unknown;
  };
  hashtags?: string[];
  [field: string]: unknown;
}
