import type { CreatePostBody, PostRecord, PostType, StyleMap } from '@tarvik/contract';
import type { Color } from './color';
import type { Style } from './style';

export type { FullStyle, PostMedia, PostType, StyleMap } from '@tarvik/contract';

/** A post as the server sends it, with what the client adds while it holds it. */
export interface Post extends PostRecord {
  /** localised age, set by the relative-time transform and the feed timer */
  created_at_relative?: string;
  /** {color: the text colour of `full_style`}, set by the post card for its small controls */
  btns_color?: StyleMap;
}

/** The settings of a post to create: the whole chosen market records go out with it. */
export interface NewPostSettings {
  close_comments: boolean;
  pin_post: boolean;
  color: { bg: Color | null; text: Color | null };
  style: Style | null;
}

type NewPostMediaFields = Pick<
  NonNullable<CreatePostBody['media']>,
  'base64' | 'name' | 'duration' | 'alias_name'
>;

/** Text post: empty; image: the picture; audio: the local recording and its length; video: the local file. */
export interface NewPostMedia extends NewPostMediaFields {
  /** 1 when the picture was taken with the camera, 0 when picked from the library */
  from_camera?: 0 | 1;
}

/** The record handed to the posts service to create a post. */
export interface NewPost {
  type: PostType;
  text?: string;
  settings?: NewPostSettings | null;
  media: NewPostMedia;
  /** set by the service from the text */
  hashtags?: string[];
}
