/** A two-language server message, shown in the current interface language. */
export type { MessageText } from '@tarvik/contract';
