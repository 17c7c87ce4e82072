import { Type, type Static } from '@sinclair/typebox';

/** The server configuration: start-up answer of the config request, pushed again on the "config" channel. */
export const appConfig = Type.Object({
  admob_status: Type.Boolean(),
  admob_unit_android: Type.String(),
  admob_unit_ios: Type.String(),
  /** km: a post pushed live joins the feed only when nearer than this */
  radius: Type.Number(),
  /** km: upper bound of the filter's radius slider */
  radius_filter: Type.Number(),
  pin_price: Type.Integer(),
  /** minutes */
  pin_duration: Type.Integer(),
  post_text_length: Type.Integer(),
  /** seconds */
  post_audio_duration: Type.Integer(),
  /** seconds */
  post_video_duration: Type.Integer(),
  comment_text_length: Type.Integer(),
  /** seconds */
  comment_audio_duration: Type.Integer(),
});
export type AppConfigRecord = Static<typeof appConfig>;
