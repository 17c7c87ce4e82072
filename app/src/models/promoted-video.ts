export interface PromotedVideo {
  id: number;
  link: string;
  url: string;
  points: number;
  end_at?: string | null;
  /** time left as text, added on the client */
  end_at_relative?: string;
  [field: string]: unknown;
}
