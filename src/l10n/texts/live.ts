// The live reader, the live chat and the quota dialog they share with dubbing.
const en = {
  liveChatTitle: 'Live Chat',
  liveReaderTitle: 'Live Reader',
  liveFlashMode: 'Flash Mode',
  liveMute: 'Mute',
  liveUnmute: 'Unmute',
  liveLeaveChat: 'Leave Live Chat',
  liveLeaveReader: 'Leave Reader',
  liveQuotaTitle: 'qota limet reached',
  liveQuotaText: 'All keys have used their quota. Please wait until 12:00 AM Pacific time, or 8:00 AM UTC, to restore the quota.',
  // The status and error lines read the same in every language.
  liveInitializing: 'Initializing...',
  livePermissionsDenied: 'Permissions denied.',
  liveApiKeyMissing: 'API Key is missing',
  liveFailedToInitialize: 'Failed to initialize: ',
  liveErrorPrefix: 'Error: ',
  liveConnectedListening: 'Connected. Listening...',
};

/**
 * The status and error lines are taken from en, so an edit to the English reaches both languages.
 * Translating one here also means removing its key from englishInEveryLanguage, or the catalogue
 * test fails. liveFailedToInitialize and liveErrorPrefix end with a blank that separates them from
 * the detail put after them.
 */
const ar: typeof en = {
  liveChatTitle: 'المحادثة المباشرة',
  liveReaderTitle: 'القارئ المباشر',
  liveFlashMode: 'وضع الفلاش',
  liveMute: 'كتم',
  liveUnmute: 'إلغاء الكتم',
  liveLeaveChat: 'مغادرة المحادثة المباشرة',
  liveLeaveReader: 'مغادرة القارئ المباشر',
  liveQuotaTitle: 'تم بلوغ حد الحصة',
  liveQuotaText: 'انتهت حصة جميع المفاتيح. يرجى الانتظار إلى الساعة 12:00 صباحاً بتوقيت المحيط الهادئ، أو الساعة 8:00 صباحاً بالتوقيت العالمي، لاستعادة الحصة.',
  liveInitializing: en.liveInitializing,
  livePermissionsDenied: en.livePermissionsDenied,
  liveApiKeyMissing: en.liveApiKeyMissing,
  liveFailedToInitialize: en.liveFailedToInitialize,
  liveErrorPrefix: en.liveErrorPrefix,
  liveConnectedListening: en.liveConnectedListening,
};

/**
 * Both tables are built as the module loads, and ar reads from en, so en has to be declared first.
 */
export const liveTexts = { en, ar };
