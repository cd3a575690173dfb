// Failures of lecture transcription, as the progress dialog shows them.
const en = {
  lectureHeavyLoad: 'Please try again later because the selected model is under heavy load.',
  lectureQuotaSpent: 'All keys have used their quota. Please wait until 12:00 AM Pacific time, or 8:00 AM UTC, to restore the quota.',
};

/**
 * lectureQuotaSpent has the same wording as liveQuotaText and scannerQuotaText in both languages,
 * so a change to the reset times has to be made in all three.
 */
const ar: typeof en = {
  lectureHeavyLoad: 'يرجى المحاولة مجدداً لاحقاً بسبب الضغط على النموذج المستخدم.',
  lectureQuotaSpent:
    'انتهت حصة جميع المفاتيح. يرجى الانتظار إلى الساعة 12:00 صباحاً بتوقيت المحيط الهادئ، أو الساعة 8:00 صباحاً بالتوقيت العالمي، لاستعادة الحصة.',
};

export const lectureTexts = { en, ar };
