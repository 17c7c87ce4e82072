import { dataOf } from './common.js';

export const legalTexts = {
  type: 'object',
  required: ['terms_ar', 'terms_en', 'policy_ar', 'policy_en'],
  properties: {
    terms_ar: { type: 'string' },
    terms_en: { type: 'string' },
    policy_ar: { type: 'string' },
    policy_en: { type: 'string' },
  },
} as const;

export const contentsAnswer = dataOf(legalTexts);
