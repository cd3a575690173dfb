// Launcher shortcut titles.
const en = {
  launcherShortcutScanner: 'Scanner',
  launcherShortcutPdf: 'Extract Text from PDF',
  launcherShortcutImage: 'Extract Text from Image',
  launcherShortcutLecture: 'Extract text from lecture',
  launcherShortcutLiveReader: 'Live Reader',
  launcherShortcutImageToPdf: 'Create pdf from images',
  launcherShortcutDocxToPdf: 'Convert DOCX to PDF',
  launcherShortcutSplitPdf: 'Split PDF',
  launcherShortcutMergePdfs: 'Merge PDFs',
  launcherShortcutEncryptPdf: 'Encrypt PDF',
  launcherShortcutDecryptPdf: 'Decrypt PDF',
  launcherShortcutCompressPdf: 'Compress PDF',
};

/**
 * Several titles repeat the scanner tab's wording under keys of their own: launcherShortcutPdf
 * reads like scannerExtractPdf in both languages. Changing one leaves the other as it was, so edit
 * them together if they are to stay alike.
 */
const ar: typeof en = {
  launcherShortcutScanner: 'الماسح الضوئي',
  launcherShortcutPdf: 'استخراج النص من PDF',
  launcherShortcutImage: 'استخراج النص من صورة',
  launcherShortcutLecture: 'استخراج النص من محاضرة',
  launcherShortcutLiveReader: 'القارئ المباشر',
  launcherShortcutImageToPdf: 'إنشاء ملف pdf من الصور',
  launcherShortcutDocxToPdf: 'تحويل DOCX إلى PDF',
  launcherShortcutSplitPdf: 'تقسيم PDF',
  launcherShortcutMergePdfs: 'دمج ملفات PDF',
  launcherShortcutEncryptPdf: 'تشفير PDF',
  launcherShortcutDecryptPdf: 'فك تشفير PDF',
  launcherShortcutCompressPdf: 'ضغط PDF',
};

/**
 * Registered in the catalogues as quickActions; that name serves for grouping and test messages,
 * while the texts are read by their own keys.
 */
export const quickActionTexts = { en, ar };
