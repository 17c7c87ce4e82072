export interface Hashtag {
  id: number;
  /** without the leading "#" */
  name: string;
  used: number;
  created_at: string;
  [field: string]: unknown;
}
