/*
 * Wraps the contract's app configuration in `data` for the answer.
 */
import { appConfig, dataOf } from '@tarvik/contract';

export { appConfig } from '@tarvik/contract';

export const configAnswer = dataOf(appConfig);
