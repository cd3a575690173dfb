// The scanner tab, the extraction job and its dialogs.

/** "45 seconds", "1 minute 15 seconds". */
function englishDuration(totalSeconds: number): string {
  // Whole minutes, with the rest left as seconds: 75 gives 1 and 15. There is no hour step, so
  // 3600 reads "60 minutes".
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  // Only exactly 1 is singular, so 0 reads "0 seconds".
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  // Under a minute the minutes part is dropped; the seconds are shown even when they are 0, so the
  // text is never blank.
  if (minutes === 0) return part(seconds, 'second');
  // A full minute drops its seconds: 120 reads "2 minutes", not "2 minutes 0 seconds".
  return seconds === 0 ? part(minutes, 'minute') : `${part(minutes, 'minute')} ${part(seconds, 'second')}`;
}

/** A counted noun in Arabic: one, two, three to ten, eleven and more take different forms. */
function arabicCount(n: number, forms: { one: string; two: string; few: string; many: string }): string {
  // For one and two the Arabic form itself carries the number, so no digit is written before it.
  if (n === 1) return forms.one;
  if (n === 2) return forms.two;
  // Zero falls outside three to ten and takes the many form. With the seconds forms, 5 gives "5
  // ثوانٍ" and 15 gives "15 ثانية".
  return `${n} ${n >= 3 && n <= 10 ? forms.few : forms.many}`;
}

/**
 * Splits the time as englishDuration does, but leaves the choice of noun form to arabicCount. Both
 * expect whole seconds, since a fraction would be printed as it is.
 */
function arabicDuration(totalSeconds: number): string {
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  // Worked out before the minutes are looked at, because two of the three results below use it.
  const secondsText = arabicCount(seconds, { one: 'ثانية واحدة', two: 'ثانيتان', few: 'ثوانٍ', many: 'ثانية' });
  if (minutes === 0) return secondsText;
  const minutesText = arabicCount(minutes, { one: 'دقيقة واحدة', two: 'دقيقتان', few: 'دقائق', many: 'دقيقة' });
  // The Arabic "and" is written joined to the word after it, so there is no blank behind it: 75
  // gives "دقيقة واحدة و15 ثانية".
  return seconds === 0 ? minutesText : `${minutesText} و${secondsText}`;
}

/**
 * The type of this table is the contract for the Arabic one and for the screens that read it.
 * Adding a parameter to a text here changes what its callers must pass.
 */
const en = {
  scannerTapToScan: 'Tap to Scan',
  scannerStartScanning: 'Start Scanning',
  scannerExtractPdf: 'Extract Text from PDF',
  scannerExtractImage: 'Extract Text from Image',
  scannerExtractLecture: 'Extract text from lecture',
  scannerExtractClipboard: 'Extract from clipboard',
  scannerLiveReader: 'Live Reader',
  scannerDubLecture: 'Dub a Lecture',
  // Neither number is adjusted, so the caller counts pages from one; an index from zero would read
  // "page 0 of 12".
  scannerProcessingPage: (current: number, total: number) => `Processing page ${current} of ${total}`,
  // The percentage is not rounded here: 33.3 would read "33.3% Complete".
  scannerPercentComplete: (percent: number) => `${percent}% Complete`,
  scannerProcessingStarted: 'Processing started. Please wait.',
  scannerProcessingComplete: 'Processing complete.',
  scannerCompleteBody: 'Extraction complete, your document is now ready',
  scannerProcessingTitle: 'Processing...',
  scannerHomeScreenName: 'Home',
  scannerClipboardEmpty: 'Clipboard is empty',
  scannerResumeTitle: 'Resume Extraction',
  scannerResumeText: (pages: number) =>
    `You have previously extracted ${pages} pages from this file. Do you want to resume from where you stopped, or start over?`,
  scannerStartOver: 'Start Over',
  scannerResume: 'Resume',
  scannerRetryTitle: 'Error processing file: Processing...',
  // The two line breaks set the error apart from the question; the Arabic text has them at the
  // same place.
  scannerRetryText: (error: string) => `Error: ${error}\n\nExtraction failed after multiple attempts. Would you like to retry processing this page or skip it?`,
  scannerSkip: 'Skip',
  scannerRetry: 'Retry',
  scannerErrorSnack: (error: string) => `Error processing file: ${error}`,
  scannerQuotaTitle: 'Quota limit reached',
  scannerQuotaText: 'All keys have used their quota. Please wait until 12:00 AM Pacific time, or 8:00 AM UTC, to restore the quota.',
  scannerDailyLimitTitle: 'Limit reached',
  scannerDailyLimitText: 'You have used all 10 requests. Please try again at 12:00 AM Frankfurt time to restore requests.',
  scannerBusyTitle: 'Model busy',
  scannerBusyText: 'Please try again later because the selected model is under heavy load.',
  scannerApiKeyMissingTitle: 'API Key Missing',
  scannerApiKeyMissingText: 'Please go to Settings to add your Google Gemini Key.',
  scannerMistralKeyTitle: 'Mistral API Key',
  scannerMistralKeyText: 'Mistral API Key API Key is required to use this service.',
  scannerGoToSettings: 'Go to Settings',
  scannerBusyRefused: 'A document is already being processed. Share it again when this one is done.',
  scannerPdfUnreadable: (name: string) => `This PDF cannot be read: ${name}`,
  // Sends the user to a tool by its visible name, so renaming Decrypt PDF in the interface means
  // changing this sentence too.
  scannerPdfNeedsPassword: (name: string) => `${name} needs a password to open. Remove its password with Decrypt PDF in PDF Tools, then try again.`,
  scannerPdfDamaged: (name: string) => `${name} is damaged or not a PDF.`,
  scannerPdfEmptyOrDamaged: (name: string) => `${name} is empty or damaged: it holds no page that can be read.`,
  // This is for a file of the wrong kind rather than a broken one, so it points to the library
  // instead of asking for another try.
  scannerTextDocumentGiven: (name: string) => `${name} is a text document, not a PDF or an image: import it to the library.`,
  scannerImageUnreadable: (name: string) => `${name} is empty or not an image that can be read.`,
  scannerInvalidKeyTitle: 'API key not valid',
  scannerInvalidKeyText: 'The service refused the API key. Go to Settings to check it or enter another one.',
  scannerNotConfiguredTitle: 'This provider is not available',
  scannerNotConfiguredText:
    'This installation has no address for the app server, which the Default and Classic OCR providers need. Go to Settings, choose Gemini as the OCR provider and add your Gemini API key.',
  // Promises that the file will be offered again; scannerWaitingText is the question worded for
  // that later offer.
  scannerFileKept: (names: string) => `${names} is kept: it is offered again once the service is set up.`,
  scannerWaitingTitle: 'A file is waiting',
  scannerWaitingText: (names: string) => `${names} was handed to Zarel before a text service was set up. Extract it now?`,
  scannerWaitingLater: 'Not now',
  scannerWaitingExtract: 'Extract',
  // Takes raw seconds, not a finished phrase, because each language builds its own duration. Page
  // 3 of 12 after 75 seconds reads "Page 3 of 12: still waiting for the text service, 1 minute 15
  // seconds so far."
  extractionWaitingForService: (page: number, total: number, seconds: number) =>
    `Page ${page} of ${total}: still waiting for the text service, ${englishDuration(seconds)} so far. Press Escape to stop.`,
  scannerNetworkFailed: 'The connection to the service was lost. Check the network and try again; the pages extracted so far are kept.',
  // Speaks of the history alone, so that a failed save is not taken for a failed extraction.
  scannerHistoryWriteFailed: (error: string) => `The history could not be saved: ${error}`,
  scannerHistoryEntryUnreadable: 'The history entry of this file cannot be read. It is kept as it is, and this extraction is not saved to the history.',
  scannerYoutubeDialogTitle: 'Enter YouTube URL',
  scannerYoutubeUrlLabel: 'YouTube URL',
  scannerYoutubeUrlHint: 'https://www.youtube.com/watch?v=…',
  scannerLectureFailed: (error: string) => `Lecture transcription failed: ${error}`,
  scannerLectureNoSpeech: 'No speech was found in this lecture, so there is nothing to read.',
  scannerLectureFileName: 'Lecture Transcription',
};

/**
 * scannerYoutubeUrlHint and scannerLectureFileName are typed out again here instead of being read
 * from en. Both are in englishInEveryLanguage, so an edit to one table must be copied to the other
 * or the catalogue test fails.
 */
const ar: typeof en = {
  scannerTapToScan: 'انقر للمسح',
  scannerStartScanning: 'بدء المسح',
  scannerExtractPdf: 'استخراج النص من PDF',
  scannerExtractImage: 'استخراج النص من صورة',
  scannerExtractLecture: 'استخراج النص من محاضرة',
  scannerExtractClipboard: 'استخراج النص من الحافظة',
  scannerLiveReader: 'القارئ المباشر',
  scannerDubLecture: 'دبلجة محاضرة',
  // The parameters are matched by position, not by name: swapping current and total would still
  // compile, since both are numbers.
  scannerProcessingPage: (current, total) => `جاري معالجة الصفحة ${current} من ${total}`,
  scannerPercentComplete: (percent) => `${percent}% مكتمل`,
  scannerProcessingStarted: 'بدأت المعالجة. يرجى الانتظار.',
  scannerProcessingComplete: 'اكتملت المعالجة.',
  scannerCompleteBody: 'اكتمل الاستخراج، أصبح مستندك جاهزاً الآن',
  scannerProcessingTitle: 'جاري المعالجة...',
  scannerHomeScreenName: 'الرئيسية',
  scannerClipboardEmpty: 'الحافظة فارغة',
  scannerResumeTitle: 'إكمال الاستخراج',
  scannerResumeText: (pages) => `لقد قمت مسبقاً باستخراج ${pages} صفحات من هذا الملف. هل تود الإكمال من حيث توقفت أم البدء من جديد؟`,
  scannerStartOver: 'البدء من جديد',
  scannerResume: 'إكمال',
  scannerRetryTitle: 'خطأ في معالجة الملف: جاري المعالجة...',
  // The error stands first and in its own language; only the words around it are Arabic.
  scannerRetryText: (error) => `خطأ: ${error}\n\nفشل الاستخراج بعد عدة محاولات. هل تود إعادة المحاولة لهذه الصفحة أم تخطيها؟`,
  scannerSkip: 'تخطي',
  scannerRetry: 'إعادة المحاولة',
  scannerErrorSnack: (error) => `خطأ في معالجة الملف: ${error}`,
  scannerQuotaTitle: 'تم بلوغ حد الحصة',
  scannerQuotaText:
    'انتهت حصة جميع المفاتيح. يرجى الانتظار إلى الساعة 12:00 صباحاً بتوقيت المحيط الهادئ، أو الساعة 8:00 صباحاً بالتوقيت العالمي، لاستعادة الحصة.',
  scannerDailyLimitTitle: 'تم بلوغ الحد',
  scannerDailyLimitText: 'انتهت الطلبات العشرة المتاحة. يرجى المحاولة في الساعة 12:00 صباحاً بتوقيت فرانكفورت لاستعادة الطلبات.',
  scannerBusyTitle: 'النموذج مشغول',
  scannerBusyText: 'يرجى المحاولة مجدداً لاحقاً بسبب الضغط على النموذج المستخدم.',
  scannerApiKeyMissingTitle: 'مفتاح API مفقود',
  scannerApiKeyMissingText: 'يرجى الذهاب للإعدادات لإضافة مفتاح Google Gemini.',
  scannerMistralKeyTitle: 'مفتاح API لخدمة Mistral',
  scannerMistralKeyText: 'مفتاح API لخدمة Mistral مفتاح API مطلوب لاستخدام هذه الخدمة.',
  scannerGoToSettings: 'الذهاب للإعدادات',
  scannerBusyRefused: 'يجري الآن استخراج مستند آخر. شارك الملف مرة أخرى بعد انتهائه.',
  scannerPdfUnreadable: (name) => `تعذرت قراءة ملف PDF هذا: ${name}`,
  // Names the decrypting tool in the Arabic words of launcherShortcutDecryptPdf, so the two should
  // change together.
  scannerPdfNeedsPassword: (name) => `يحتاج الملف ${name} إلى كلمة مرور لفتحه. أزل كلمة المرور بأداة فك تشفير PDF في أدوات PDF، ثم حاول مرة أخرى.`,
  scannerPdfDamaged: (name) => `الملف ${name} تالف أو ليس ملف PDF.`,
  scannerPdfEmptyOrDamaged: (name) => `الملف ${name} فارغ أو تالف: لا يحتوي على صفحة يمكن قراءتها.`,
  scannerTextDocumentGiven: (name) => `الملف ${name} مستند نصي وليس ملف PDF أو صورة: استورده إلى المكتبة.`,
  scannerImageUnreadable: (name) => `الملف ${name} فارغ أو ليس صورة يمكن قراءتها.`,
  scannerInvalidKeyTitle: 'مفتاح API غير صالح',
  scannerInvalidKeyText: 'رفضت الخدمة مفتاح API. اذهب إلى الإعدادات للتحقق منه أو لإدخال مفتاح آخر.',
  scannerNotConfiguredTitle: 'هذا المزود غير متاح',
  scannerNotConfiguredText:
    'لا يوجد في هذا التثبيت عنوان لخادم التطبيق الذي يحتاجه مزودا التعرف الافتراضي والتقليدي. اذهب إلى الإعدادات، واختر Gemini مزوداً للتعرف، وأضف مفتاح Gemini API.',
  scannerFileKept: (names) => `تم الاحتفاظ بالملف ${names}: سيُعرض عليك مرة أخرى بعد إعداد الخدمة.`,
  scannerWaitingTitle: 'ملف بانتظارك',
  // Puts the file names in the middle of the sentence, which is why these texts are functions and
  // not prefixes to be glued together: word order differs between the languages.
  scannerWaitingText: (names) => `وصل الملف ${names} إلى Zarel قبل إعداد خدمة استخراج النص. هل تريد استخراجه الآن؟`,
  scannerWaitingLater: 'ليس الآن',
  scannerWaitingExtract: 'استخراج',
  // Uses arabicDuration where the English text uses englishDuration, so 120 seconds becomes
  // "دقيقتان" without a digit. The key Escape keeps its Latin name.
  extractionWaitingForService: (page, total, seconds) =>
    `الصفحة ${page} من ${total}: ما زال التطبيق ينتظر رد خدمة استخراج النص منذ ${arabicDuration(seconds)}. اضغط Escape للإيقاف.`,
  scannerNetworkFailed: 'انقطع الاتصال بالخدمة. تحقق من الشبكة وحاول مرة أخرى؛ الصفحات المستخرجة حتى الآن محفوظة.',
  scannerHistoryWriteFailed: (error) => `تعذر حفظ السجل: ${error}`,
  scannerHistoryEntryUnreadable: 'تعذرت قراءة سجل هذا الملف. سيبقى كما هو، ولن يُحفظ هذا الاستخراج في السجل.',
  scannerYoutubeDialogTitle: 'أدخل رابط يوتيوب',
  scannerYoutubeUrlLabel: 'رابط يوتيوب',
  scannerYoutubeUrlHint: 'https://www.youtube.com/watch?v=…',
  scannerLectureFailed: (error) => `فشل نسخ المحاضرة: ${error}`,
  scannerLectureNoSpeech: 'لم يُعثر على كلام في هذه المحاضرة، فلا يوجد ما يُقرأ.',
  scannerLectureFileName: 'Lecture Transcription',
};

/**
 * Once merged, the text functions are called straight from the flat table, so they must not rely
 * on this.
 */
export const scannerTexts = { en, ar };
