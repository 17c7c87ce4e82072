import type { MessageText } from './message-text';

/** Body of a failed answer (HTTP 4xx/5xx). The client acts on "token_expired" and "user_not_found". */
export interface ErrorBody {
  error?: string;
  message?: MessageText;
  [field: string]: unknown;
}
