// The home screen's tabs and its update dialog.
const en = {
  tabHome: 'Home',
  tabPdfTools: 'PDF Tools',
  tabHistory: 'History',
  tabLibrary: 'Library',
  tabSettings: 'Settings',
  mainNavigation: 'Main navigation',
  obsoleteVersionTitle: 'This version is no longer available. Please download the latest version.',
  obsoleteVersionClose: 'Close',
  obsoleteVersionCloseTab: 'The browser keeps this tab open. Close the tab yourself, or choose Update Now to get the latest version.',
  obsoleteVersionUpdateNow: 'Update Now',
  clipboardContentDetected: 'Clipboard content detected',
  clipboardLectureQuestion: 'Do you want to extract the lecture from the copied YouTube link?',
  clipboardImageQuestion: 'Do you want to extract text from the copied image?',
  clipboardExtract: 'Extract',
  sharedFileErrorPrefix: 'Error processing file: ',
};

/**
 * A text left in English here passes the compiler, since both are plain strings, but the catalogue
 * test reports it unless its key is in englishInEveryLanguage. sharedFileErrorPrefix ends with a
 * colon and a blank in both tables; trimming it would run the text into whatever is put after it.
 */
const ar: typeof en = {
  tabHome: 'الرئيسية',
  tabPdfTools: 'أدوات pdf',
  tabHistory: 'السجل',
  tabLibrary: 'المكتبة',
  tabSettings: 'الإعدادات',
  mainNavigation: 'التنقل الرئيسي',
  obsoleteVersionTitle: 'هذا الإصدار لم يعد متاحاً. يرجى تنزيل أحدث إصدار.',
  obsoleteVersionClose: 'إغلاق',
  obsoleteVersionCloseTab: 'يُبقي المتصفح هذا التبويب مفتوحاً. أغلق التبويب بنفسك، أو اختر تحديث الآن للحصول على أحدث إصدار.',
  obsoleteVersionUpdateNow: 'تحديث الآن',
  clipboardContentDetected: 'تم التعرف على محتوى في الحافظة',
  clipboardLectureQuestion: 'هل تريد استخراج المحاضرة من رابط يوتيوب المنسوخ في الحافظة؟',
  clipboardImageQuestion: 'هل تريد استخراج النص من الصورة المنسوخة في الحافظة؟',
  clipboardExtract: 'استخراج',
  sharedFileErrorPrefix: 'خطأ في معالجة الملف: ',
};

/**
 * obsoleteVersionClose has its own long key because close already belongs to another catalogue,
 * and a key may occur only once across them.
 */
export const homeTexts = { en, ar };
