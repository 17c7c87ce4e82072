export type NotifiableType = 'comments' | 'posts' | 'votes';

export interface Notification {
  id: number;
  data_ar: string;
  data_en: string;
  created_at: string;
  notifiable_type: NotifiableType | string;
  /** absent when the thing no longer exists */
  notifiable?: {
    id?: number;
    post_id?: number;
    voteable_type?: 'comments' | 'posts' | string;
    voteable_id?: number;
    voteable?: { post_id?: number; [field: string]: unknown } | null;
    [field: string]: unknown;
  } | null;
  [field: string]: unknown;
}
