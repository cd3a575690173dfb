// The export sheet and the TXT, DOCX and audio exports.
const en = {
  exportAsTxt: 'Export as TXT',
  exportAsDocx: 'Export as Word (DOCX)',
  exportCopyToClipboard: 'Copy to Clipboard',
  exportToAudio: 'Export to Audio (WAV)',
  exportGeminiVoice: 'Gemini Voice',
  exportAudioDoneBody: 'Please open the app to save your audio where you want',
  // The error goes in as given and is not translated, so an English message stays English inside
  // the Arabic sentence.
  exportFailed: (error: string) => `Export failed: ${error}`,
  exportSeveralFiles: (count: number, names: string) => `${count} files (${names})`,
  // The names come as one string, so several files have to be joined before the call.
  exportSavedToDownloads: (names: string) => `Saved ${names} to your Downloads folder.`,
  exportShared: (names: string) => `Shared ${names}.`,
  exportShareCancelled: (names: string) => `${names} was not shared: sharing was cancelled.`,
  exportHandOverFailed: (names: string) => `${names} could not be handed over. Please try again.`,
  exportAudioFormatMismatch: 'The parts of the audio came back in different formats and cannot be joined into one file. Please try again.',
  exportAudioUnreadable: 'The audio that Gemini returned could not be read. Please try again.',
};

/**
 * Parameter types flow in from the English table, which is why most functions below leave them
 * out.
 */
const ar: typeof en = {
  exportAsTxt: 'تصدير كملف نصي (TXT)',
  exportAsDocx: 'تصدير كملف ورد (DOCX)',
  exportCopyToClipboard: 'نسخ إلى الحافظة',
  exportToAudio: 'تصدير إلى صوت (WAV)',
  exportGeminiVoice: 'صوت جيميناي',
  exportAudioDoneBody: 'يرجى فتح التطبيق لحفظ الصوت أينما تريد',
  exportFailed: (error: string) => `فشل التصدير: ${error}`,
  // The noun changes with the count: 4 gives "4 ملفات" and 12 gives "12 ملفاً". English needs no
  // such choice, since its text uses one form.
  exportSeveralFiles: (count, names) => `${count} ${count <= 10 ? 'ملفات' : 'ملفاً'} (${names})`,
  exportSavedToDownloads: (names) => `تم حفظ ${names} في مجلد التنزيلات.`,
  exportShared: (names) => `تمت مشاركة ${names}.`,
  exportShareCancelled: (names) => `لم تتم مشاركة ${names}: أُلغيت المشاركة.`,
  exportHandOverFailed: (names) => `تعذر تسليم ${names}. يرجى المحاولة مرة أخرى.`,
  exportAudioFormatMismatch: 'وصلت أجزاء الصوت بصيغ مختلفة ولا يمكن جمعها في ملف واحد. يرجى المحاولة مرة أخرى.',
  exportAudioUnreadable: 'تعذرت قراءة الصوت الذي أعاده جيميناي. يرجى المحاولة مرة أخرى.',
};

/**
 * The property names must stay en and ar, because the merge picks a table by using the language
 * name as the key.
 */
export const exportTexts = { en, ar };
