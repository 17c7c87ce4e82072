/*
 * Holds the terms of use and the privacy policy, each in Arabic and English, and gathers the four
 * strings into one object whose keys name the document and the language. The contents step of the
 * seeding hands that object to `insertMissing`, which leaves texts already stored as they are. An
 * edit here therefore reaches only databases that still lack the text. The strings are template
 * literals, so every line break between the backticks is part of the text, and indenting a
 * paragraph would put the spaces into it.
 */
import type { LegalTexts } from '../repositories/contents.js';

// The first versions of the legal texts, plain text with line breaks (a blank line between
// paragraphs); an operator edits the stored ones afterwards.

const termsEn = `Terms of use

Tarvik is an anonymous, location-based feed: what you post is shown to people near the place where you wrote it. By using the app you accept these terms.

1. Your account is anonymous and tied to this device. Keep it safe: link an e-mail address in "Backup and Restore" if you want to recover it on another device.

2. You are responsible for what you post. Do not post anything illegal, threatening, hateful or sexually explicit, nothing that harasses another person, reveals someone's private information or infringes the rights of others. Do not send spam and do not pretend to be someone else.

3. Posts, comments and votes are public to the users near them. Supervisors and administrators may remove content and block accounts that break these terms; reported content is reviewed.

4. Points have no cash value. They are earned and spent only inside the app and cannot be exchanged for money; items bought with points may change or be withdrawn.

5. The service is provided as it is. We may change or stop parts of it and update these terms; using the app after a change means that you accept the updated terms.

6. Questions: use "Contact Us" in the settings of the app.`;

/**
 * The same six points as the English terms, in the same order. Nothing in the code ties the two
 * versions together, so a point changed in one must be changed by hand in the other. The numbers
 * are typed as Arabic-Indic digits.
 */
const termsAr = `شروط الاستخدام

تارفيك منصة مجهولة الهوية مبنية على الموقع: ما تنشره يظهر للأشخاص القريبين من المكان الذي كتبته فيه. باستخدامك للتطبيق فإنك توافق على هذه الشروط.

١. حسابك مجهول الهوية ومرتبط بهذا الجهاز. حافظ عليه: اربط بريدك الإلكتروني من خلال "نسخ احتياطي واستعادة" إذا أردت استعادته على جهاز آخر.

٢. أنت مسؤول عما تنشره. لا تنشر محتوى مخالفاً للقانون أو مهدداً أو يحض على الكراهية أو إباحياً، ولا محتوى يسيء إلى شخص آخر أو يكشف معلوماته الخاصة أو يعتدي على حقوق الآخرين. لا ترسل رسائل مزعجة ولا تنتحل شخصية غيرك.

٣. المنشورات والتعليقات والتصويتات علنية للمستخدمين القريبين منها. يحق للمشرفين والمديرين حذف المحتوى وحظر الحسابات المخالفة لهذه الشروط، ويُراجَع المحتوى المبلَّغ عنه.

٤. النقاط ليست لها قيمة نقدية، تُكسب وتُنفق داخل التطبيق فقط ولا تُستبدل بالمال، وقد تتغير العناصر المشتراة بالنقاط أو تُسحب.

٥. تُقدَّم الخدمة كما هي. قد نغيّر أجزاء منها أو نوقفها وقد نحدّث هذه الشروط، واستمرارك في استخدام التطبيق بعد التغيير يعني موافقتك على الشروط المحدّثة.

٦. للاستفسارات: استخدم "اتصل بنا" في إعدادات التطبيق.`;

/**
 * These paragraphs describe what the server does, so they have to change with it. For example, the
 * account row holds the language, the last position with its country and the e-mail address,
 * `/create-device` takes the push identifier, and the codes mailed by the accounts service are
 * those for linking and restoring.
 */
const policyEn = `Privacy policy

We collect as little as we can. We never ask for your name, your phone number or a password.

What we store: your device account (a number and a sign-in token), the language you chose, your last position and its country, the posts, comments, votes, reports and favourites you make, your points and purchases and, if you link one, your e-mail address. To send push notifications we store the identifier that the notification service gives your device.

Location: your position is used to show you the posts near you and to place your own posts. Other users never see your exact position: positions in lists are rounded to about 500 metres, and only distances are shown.

E-mail: used only to send you the codes that link and restore your account. Messages you send through "Contact Us" are kept so that we can answer you.

Sharing: we do not sell your data. The app uses outside services for push notifications, advertising banners and usage statistics; they receive device identifiers and screen views under their own policies.

Retention: your data is kept while your account exists; deleted posts and comments are removed from the service. To ask for the removal of your account, contact us from inside the app.`;

/**
 * Follows the English policy paragraph by paragraph. The rounding distance is written ٥٠٠ here, so
 * a search for 500 finds only the English text; a change of that figure has to be made in both.
 */
const policyAr = `سياسة الخصوصية

نجمع أقل ما يمكن من البيانات. لا نطلب اسمك ولا رقم هاتفك ولا كلمة مرور.

ما نحفظه: حساب جهازك (رقم ورمز دخول)، واللغة التي اخترتها، وآخر موقع لك وبلده، والمنشورات والتعليقات والتصويتات والتبليغات والمفضلة التي تقوم بها، ونقاطك ومشترياتك، وبريدك الإلكتروني إن ربطته. ولإرسال الإشعارات نحفظ معرّف جهازك الذي تعطيه خدمة الإشعارات.

الموقع: يُستخدم موقعك لعرض المنشورات القريبة منك ولتحديد مكان منشوراتك. لا يرى المستخدمون الآخرون موقعك الدقيق أبداً: تُقرَّب المواقع في القوائم إلى نحو ٥٠٠ متر، ولا تظهر إلا المسافات.

البريد الإلكتروني: يُستخدم فقط لإرسال رموز ربط حسابك واستعادته. ونحتفظ بالرسائل التي ترسلها عبر "اتصل بنا" للرد عليك.

المشاركة: لا نبيع بياناتك. يستخدم التطبيق خدمات خارجية للإشعارات والإعلانات وإحصاءات الاستخدام، تتلقى معرّفات الجهاز ومشاهدات الشاشات وفق سياساتها الخاصة.

مدة الحفظ: تبقى بياناتك ما دام حسابك موجوداً، وتُزال المنشورات والتعليقات المحذوفة من الخدمة. لطلب حذف حسابك تواصل معنا من داخل التطبيق.`;

/**
 * All four values are strings, so the compiler notices a missing key but not two texts swapped
 * between keys.
 */
export const LEGAL_TEXTS: LegalTexts = {
  terms_ar: termsAr,
  terms_en: termsEn,
  policy_ar: policyAr,
  policy_en: policyEn,
};
