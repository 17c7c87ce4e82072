import { Type, type Static } from '@sinclair/typebox';

/** The terms of use and the privacy policy in both languages. */
export const legalTexts = Type.Object({
  terms_ar: Type.String(),
  terms_en: Type.String(),
  policy_ar: Type.String(),
  policy_en: Type.String(),
});
export type LegalTexts = Static<typeof legalTexts>;
