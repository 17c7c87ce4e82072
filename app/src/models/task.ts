/** A hashtag task. */
export interface Task {
  id?: number;
  /** without its "#" */
  tag: string;
  points: number;
  completed_count: number;
  limit: number;
  end_at?: string | null;
  /** time left as text, added on the client */
  end_at_relative?: string;
  [field: string]: unknown;
}
