import type { Post } from './post';
import type { AuthorFlags } from './user';

export interface Comment {
  id: number;
  cmt_id?: string | number;
  post_id: number;
  post?: Post;
  user_id: number;
  user: AuthorFlags;
  type: 'text' | 'audio' | string;
  data?: string | null;
  media?: { full_path: string; [field: string]: unknown } | null;
  points: number;
  /** km from the viewer */
  distance?: number;
  lat: number;
  lng: number;
  location?: { country_code?: string | null; [field: string]: unknown };
  created_at: string;
  reports_count?: number | null;
  // Added on the client.
  created_at_relative?: string;
  [field: string]: unknown;
}

/** The comment request handed to the comments service. */
export interface NewComment {
  comment: string;
  type: 'text' | 'audio';
  /** whole seconds; 0 for a text comment */
  duration: number;
  [field: string]: unknown;
}
