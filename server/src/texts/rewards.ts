import type { MessageText } from '../errors.js';

/** The two-language answers about promoted videos and tasks. */
export const texts = {
  videoCredited: { ar: 'تمت إضافة النقاط إلى رصيدك', en: 'The points have been added to your balance' },
  videoUnknown: { ar: 'هذا الفيديو غير متاح', en: 'This video is not available' },
  videoEnded: { ar: 'انتهى عرض هذا الفيديو', en: 'This video offer has ended' },
  videoNotStarted: { ar: 'لم تبدأ مشاهدة هذا الفيديو بعد', en: 'You have not started watching this video' },
  videoTooEarly: { ar: 'يجب مشاهدة الفيديو حتى نهايته', en: 'The video must be watched to its end' },
  videoAgain: { ar: 'حصلت على نقاط هذا الفيديو من قبل', en: 'You have already earned the points of this video' },
  balanceFull: { ar: 'لا يمكن لرصيدك استقبال المزيد من النقاط', en: 'Your balance cannot take more points' },
} satisfies Record<string, MessageText>;
