import { dataOf } from './common.js';

export const appConfig = {
  type: 'object',
  required: [
    'admob_status',
    'admob_unit_android',
    'admob_unit_ios',
    'radius',
    'radius_filter',
    'pin_price',
    'pin_duration',
    'post_text_length',
    'post_audio_duration',
    'post_video_duration',
    'comment_text_length',
    'comment_audio_duration',
  ],
  properties: {
    admob_status: { type: 'boolean' },
    admob_unit_android: { type: 'string' },
    admob_unit_ios: { type: 'string' },
    radius: { type: 'number' },
    radius_filter: { type: 'number' },
    pin_price: { type: 'integer' },
    pin_duration: { type: 'integer' },
    post_text_length: { type: 'integer' },
    post_audio_duration: { type: 'integer' },
    post_video_duration: { type: 'integer' },
    comment_text_length: { type: 'integer' },
    comment_audio_duration: { type: 'integer' },
  },
} as const;

export const configAnswer = dataOf(appConfig);
