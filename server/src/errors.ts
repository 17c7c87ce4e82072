/*
 * Pairs each error code with an Arabic and an English text and builds the answers that carry them.
 * An ApiError finds its text by code unless the caller gives one, and keeps it beside the HTTP
 * status until toBody turns it into the answer's body. The small factories fix status and code for
 * common cases, while refusal returns a plain object and throws nothing.
 */
import type { ErrorBody, MessageText } from '@tarvik/contract';

export type { ErrorBody, MessageText } from '@tarvik/contract';

/**
 * With satisfies, each entry is checked as a MessageText while the exact keys survive for
 * KnownCode; a Record annotation would widen them to string.
 */
export const messages = {
  token_expired: { ar: 'انتهت صلاحية الجلسة', en: 'Your session has expired' },
  token_invalid: { ar: 'الجلسة غير صالحة', en: 'Your session is not valid' },
  user_not_found: { ar: 'الحساب غير موجود', en: 'This account no longer exists' },
  forbidden: { ar: 'لا تملك صلاحية القيام بهذا', en: 'You are not allowed to do this' },
  banned: { ar: 'حسابك محظور', en: 'Your account is blocked' },
  not_found: { ar: 'غير موجود', en: 'Not found' },
  rate_limited: {
    ar: 'طلبات كثيرة جدا، يرجى المحاولة لاحقا',
    en: 'Too many requests, please try again later',
  },
  invalid_json: { ar: 'محتوى الطلب ليس JSON صالحا', en: 'The request body is not valid JSON' },
  payload_too_large: { ar: 'حجم الطلب أكبر من المسموح', en: 'The request is too large' },
  unsupported_media_type: {
    ar: 'نوع محتوى الطلب غير مدعوم',
    en: 'The request content type is not supported',
  },
  bad_request: { ar: 'طلب غير صالح', en: 'Bad request' },
  bad_url: { ar: 'عنوان الطلب غير صالح', en: 'The request address is not valid' },
  uri_too_long: { ar: 'عنوان الطلب أطول من المسموح', en: 'The request address is too long' },
  method_not_allowed: { ar: 'هذا العنوان لا يقبل هذا النوع من الطلبات', en: 'This address does not take this kind of request' },
  not_acceptable: { ar: 'لا يمكن الرد بالصيغة المطلوبة', en: 'The answer cannot be given in the asked form' },
  invalid_multipart: { ar: 'بيانات النموذج المرسلة غير صالحة أو ناقصة', en: 'The form data sent is not valid or is incomplete' },
  server_error: { ar: 'حدث خطأ في الخادم، يرجى المحاولة لاحقا', en: 'Server error, please try again later' },
} satisfies Record<string, MessageText>;

export type KnownCode = keyof typeof messages;

/** An error that the error handler turns into `{error, message}` with its HTTP status. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly text: MessageText;

  constructor(statusCode: number, code: string, text?: MessageText) {
    // The code may be any string, so this can be undefined despite the cast's type.
    const known = (messages as Record<string, MessageText>)[code];
    // For example, code 'seat_taken' with no text keeps that code but reads "Bad request".
    const resolved = text ?? known ?? messages.bad_request;
    // Stack traces show only the English text; both languages stay in the text field.
    super(resolved.en);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = code;
    this.text = resolved;
  }

  /**
   * The status is not in the body, so it has to be set from statusCode.
   */
  toBody(): ErrorBody {
    return { error: this.code, message: this.text };
  }
}

export const unauthorized = (code: 'token_expired' | 'token_invalid' | 'user_not_found'): ApiError =>
  new ApiError(401, code);
/**
 * A custom text changes the wording only; the code stays 'forbidden'.
 */
export const forbidden = (text?: MessageText): ApiError => new ApiError(403, 'forbidden', text);
export const notFound = (text?: MessageText): ApiError => new ApiError(404, 'not_found', text);

/** A soft refusal: a successful answer the screen shows as a message. */
export function refusal(message: MessageText): { status: false; message: MessageText } {
  return { status: false, message };
}
