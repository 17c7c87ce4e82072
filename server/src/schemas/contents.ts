/*
 * Wraps the contract's legal texts in `data` for the answer.
 */
import { dataOf, legalTexts } from '@tarvik/contract';

export { legalTexts } from '@tarvik/contract';

export const contentsAnswer = dataOf(legalTexts);
