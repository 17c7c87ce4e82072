/** Body of a failed answer (HTTP 4xx/5xx). The client acts on "token_expired" and "user_not_found". */
export type { ErrorBody } from '@tarvik/contract';
