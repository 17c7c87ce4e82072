/*
 * Holds the Arabic and English wording of the answers to comment requests. Fixed messages sit in
 * one table, while the two functions build the messages that carry a number. `satisfies` checks
 * each entry against MessageText yet keeps the exact keys, so a misspelt key read from the table
 * fails to compile.
 */
import type { MessageText } from '../errors.js';

/** The two-language texts of the comment requests' answers. */
export const texts = {
  banned: { ar: 'حسابك محظور ولا يمكنك التعليق', en: 'Your account is blocked, you cannot comment' },
  closed: { ar: 'التعليقات مغلقة على هذا المنشور', en: 'Comments are closed on this post' },
  textRequired: { ar: 'اكتب نص التعليق', en: 'Write the text of the comment' },
  mediaRequired: { ar: 'التعليق الصوتي بحاجة إلى ملف التسجيل', en: 'An audio comment needs its recording' },
  mediaAsUpload: { ar: 'يجب رفع التسجيل الصوتي كملف', en: 'An audio comment must be sent as a file upload' },
  notFound: { ar: 'التعليق غير موجود', en: "Comment doesn't exist" },
  alreadyReported: { ar: 'لقد قمت بالتبليغ عن هذا التعليق مسبقا', en: 'You have already reported this comment' },
  cannotRemove: { ar: 'لا تملك صلاحية حذف هذا التعليق', en: 'You are not allowed to delete this comment' },
  noFileForText: { ar: 'التعليق النصي لا يقبل ملفا', en: 'A text comment takes no file' },
  oneFile: { ar: 'يقبل التعليق ملفا واحدا في الحقل "file"', en: 'A comment takes one file, in the field "file"' },
} satisfies Record<string, MessageText>;

/**
 * The limit goes into both languages unchanged, so pass the number that is really enforced.
 */
export function textTooLong(limit: number): MessageText {
  return {
    ar: `يجب ألا يزيد طول التعليق عن ${limit} حرفا`,
    en: `The comment must have at most ${limit} characters`,
  };
}

/**
 * The limit is worded in seconds: 60 reads "at most 60 seconds long".
 */
export function audioTooLong(limit: number): MessageText {
  return {
    ar: `يجب ألا تزيد مدة التسجيل عن ${limit} ثانية`,
    en: `The recording must be at most ${limit} seconds long`,
  };
}
