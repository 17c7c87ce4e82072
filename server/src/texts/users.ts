import type { MessageText } from '../errors.js';

/** The two-language texts of the account requests' answers; most are the app's own catalogue wordings. */
export const texts = {
  pointsSent: { ar: 'تم التحويل بنجاح', en: 'Points sent successfully' },
  insufficientPoints: { ar: 'رصيدك غير كاف!', en: 'You have insufficient points' },
  userNotFound: { ar: 'المستخدم غير موجود', en: "User doesn't exist" },
  sendToSelf: { ar: 'لايمكنك الإرسال لنفسك', en: "you can't send to your self" },
  invalidAmount: { ar: 'عدد النقاط غير صالح', en: 'The number of points is not valid' },
  recipientFull: { ar: 'لا يمكن للمستخدم استقبال هذا العدد من النقاط', en: 'This user cannot receive that many points' },

  noLocation: { ar: 'يرجى تحديث موقعك أولا', en: 'Please update your location first' },
  countryNotHere: {
    ar: 'الدولة المرسلة لا توافق موقعك الحالي',
    en: 'The country sent does not match your current location',
  },

  langNeedsAccount: {
    ar: 'سيتم حفظ اللغة مع حسابك عند إنشائه',
    en: 'The language will be saved with your account when it is created',
  },

  codeSent: { ar: 'تم إرسال كود التأكيد على بريدك الالكتروني', en: 'Confirmation code was sent to your email' },
  emailVerified: { ar: 'تم تأكيد البريد الالكتروني بنجاح', en: 'Your email has been successfully verified' },
  accountRestored: { ar: 'تم استعادة الحساب بنجاح', en: 'Your account has been successfully restored' },
  emailNotFound: { ar: 'البريد الالكتروني المدخل غير موجود', en: 'Email entered not found' },
  emailTaken: { ar: 'البريد الالكتروني مربوط بحساب آخر', en: 'This email is already linked to another account' },
  emailAlreadyYours: { ar: 'البريد الالكتروني مربوط بحسابك مسبقا', en: 'This email is already linked to your account' },
  tooManyCodes: {
    ar: 'طلبت عددا كبيرا من الأكواد، يرجى المحاولة لاحقا',
    en: 'Too many codes were requested, please try again later',
  },
  mailFailed: {
    ar: 'تعذر إرسال البريد الالكتروني، يرجى المحاولة لاحقا',
    en: 'The email could not be sent, please try again later',
  },
  wrongCode: { ar: 'كود التأكيد غير صحيح', en: 'The confirmation code is not correct' },
  codeExpired: {
    ar: 'انتهت صلاحية كود التأكيد، يرجى طلب كود جديد',
    en: 'The confirmation code has expired, please ask for a new one',
  },
  codeExhausted: {
    ar: 'تجاوزت عدد المحاولات المسموح به، يرجى طلب كود جديد',
    en: 'Too many wrong tries, please ask for a new code',
  },
} satisfies Record<string, MessageText>;
