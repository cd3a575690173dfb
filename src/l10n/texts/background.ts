// The notices of work that goes on with the app in the background, and the
// notification channels they are posted on. They read the same English words in every language.
const en = {
  backgroundExtractionNoticeTitle: 'Zarel',
  backgroundExtractionNoticeText: 'Processing your document in background...',
  backgroundReadingNoticeTitle: 'Zarel TTS',
  backgroundReadingNoticeText: 'Reading aloud...',
  notificationChannelZarelName: 'Zarel Notifications',
  notificationChannelZarelDescription: 'Notifications from Zarel app',
  notificationChannelProgressName: 'Progress Notifications',
  notificationChannelProgressDescription: 'Shows progress of background tasks',
};

const ar: typeof en = { ...en };

export const backgroundTexts = { en, ar };
