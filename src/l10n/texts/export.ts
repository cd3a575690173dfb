// The export sheet and the TXT, DOCX and audio exports.
const en = {
  exportAsTxt: 'Export as TXT',
  exportAsDocx: 'Export as Word (DOCX)',
  exportCopyToClipboard: 'Copy to Clipboard',
  exportToAudio: 'Export to Audio (WAV)',
  exportGeminiVoice: 'Gemini Voice',
  exportAudioDoneBody: 'Please open the app to save your audio where you want',
  exportFailed: (error: string) => `Export failed: ${error}`,
  exportAudioFormatMismatch: 'The parts of the audio came back in different formats and cannot be joined into one file. Please try again.',
  exportAudioUnreadable: 'The audio that Gemini returned could not be read. Please try again.',
};

const ar: typeof en = {
  exportAsTxt: 'تصدير كملف نصي (TXT)',
  exportAsDocx: 'تصدير كملف ورد (DOCX)',
  exportCopyToClipboard: 'نسخ إلى الحافظة',
  exportToAudio: 'تصدير إلى صوت (WAV)',
  exportGeminiVoice: 'صوت جيميناي',
  exportAudioDoneBody: 'يرجى فتح التطبيق لحفظ الصوت أينما تريد',
  exportFailed: (error: string) => `فشل التصدير: ${error}`,
  exportAudioFormatMismatch: 'وصلت أجزاء الصوت بصيغ مختلفة ولا يمكن جمعها في ملف واحد. يرجى المحاولة مرة أخرى.',
  exportAudioUnreadable: 'تعذرت قراءة الصوت الذي أعاده جيميناي. يرجى المحاولة مرة أخرى.',
};

export const exportTexts = { en, ar };
