/*
 * Holds the Arabic and English wording of the answers to requests about posts. Messages without a
 * number are entries of one table, checked against MessageText while their exact keys stay visible
 * to the compiler. Messages that state a limit come from functions, so the caller supplies the
 * number and the wording cannot drift from it.
 */
import type { MessageText } from '../errors.js';

/** The two-language texts of the posts requests' answers. */
export const texts = {
  insufficientPoints: { ar: 'رصيدك غير كاف', en: 'You have insufficient points credits' },
  banned: { ar: 'حسابك محظور ولا يمكنك النشر', en: 'Your account is blocked, you cannot post' },
  textRequired: { ar: 'اكتب نص المنشور', en: 'Write the text of the post' },
  mediaRequired: { ar: 'المنشور بحاجة إلى ملف', en: 'This post needs its file' },
  mediaAsUpload: {
    ar: 'يجب رفع الصوت والفيديو كملف',
    en: 'Audio and video posts must be sent as a file upload',
  },
  invalidMedia: { ar: 'نوع الملف غير مدعوم', en: 'This kind of file is not accepted' },
  invalidBase64: { ar: 'بيانات الصورة غير صالحة', en: 'The picture data is not valid' },
  invalidPicture: { ar: 'تعذرت قراءة الصورة', en: 'The picture could not be read' },
  pictureTooLarge: { ar: 'أبعاد الصورة أكبر من المسموح', en: 'The picture is too large' },
  mediaTooLarge: { ar: 'حجم الملف أكبر من المسموح', en: 'The file is too large' },
  alreadyReported: { ar: 'لقد قمت بالتبليغ عن هذا المنشور مسبقا', en: 'You have already reported this post' },
  postNotFound: { ar: 'المنشور غير موجود', en: 'This post no longer exists' },
  cannotRemove: { ar: 'لا تملك صلاحية حذف هذا المنشور', en: 'You are not allowed to delete this post' },
  notOwner: { ar: 'هذا الخيار لصاحب المنشور فقط', en: 'Only the author of the post can do this' },
  noLocation: { ar: 'يرجى تحديث موقعك أولا', en: 'Please update your location first' },
} satisfies Record<string, MessageText>;

/**
 * Only words the limit and measures nothing; the caller has to compare the length first and pass
 * the same limit here.
 */
export function textTooLong(limit: number): MessageText {
  return {
    ar: `يجب ألا يزيد طول المنشور عن ${limit} حرفا`,
    en: `The post must have at most ${limit} characters`,
  };
}

/**
 * Expects whole seconds for a readable text: 90 gives "at most 90 seconds long", and a value in
 * milliseconds would be printed as seconds.
 */
export function videoTooLong(limit: number): MessageText {
  return {
    ar: `يجب ألا يزيد طول الفيديو عن ${limit} ثانية`,
    en: `The video must be at most ${limit} seconds long`,
  };
}

/**
 * Separate from the video text because the Arabic speaks of a recording's duration.
 */
export function audioTooLong(limit: number): MessageText {
  return {
    ar: `يجب ألا تزيد مدة التسجيل عن ${limit} ثانية`,
    en: `The recording must be at most ${limit} seconds long`,
  };
}
