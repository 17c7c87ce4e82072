/** A two-language server message, shown in the current interface language. */
export interface MessageText {
  ar?: string;
  en?: string;
}
