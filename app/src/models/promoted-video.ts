/** A promoted video offer. */
export interface PromotedVideo {
  id: number;
  /** address of the video file */
  link: string;
  /** outside address a tap on the playing video opens */
  url: string | null;
  points: number;
  /** whole seconds */
  duration?: number;
  end_at?: string | null;
  /** time left as text, added on the client */
  end_at_relative?: string;
  [field: string]: unknown;
}
