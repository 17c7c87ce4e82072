/** Server configuration: start-up answer of the config request, pushed again on the "config" channel. */
export interface AppConfig {
  admob_status?: boolean;
  admob_unit_android?: string;
  admob_unit_ios?: string;
  /** km: a post pushed live joins the feed only when nearer than this */
  radius?: number;
  /** km: upper bound of the filter's radius slider */
  radius_filter?: number;
  pin_price?: number;
  /** minutes */
  pin_duration?: number;
  post_text_length?: number;
  /** seconds */
  post_audio_duration?: number;
  /** seconds */
  post_video_duration?: number;
  comment_text_length?: number;
  /** seconds */
  comment_audio_duration?: number;
  [field: string]: unknown;
}
