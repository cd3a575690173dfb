// The History tab.
const en = {
  historyTitle: 'History',
  historyAll: 'All',
  historyCompleted: 'Completed',
  historyUncompleted: 'Uncompleted',
  historyEmpty: 'No history found',
  historyClear: 'Clear History',
  historyPages: 'Pages',
  historyLastAttempt: 'Last attempt',
  historyDeleteTitle: 'Delete File',
  historyDeleteQuestion: 'Are you sure you want to delete this file from history?',
  historyClearTitle: 'Clear History',
  historyClearQuestion: 'Are you sure you want to clear the history?',
  historyActions: 'Actions',
  historyUnreadable: 'Unreadable entry',
  historyUnreadableDetail: 'This entry cannot be read. It is kept as it is.',
  // The mismatch dialog says it in both languages at once, whichever is active.
  historyMismatchTitle: 'Error / خطأ',
  historyMismatchText: 'The selected file does not match the original file.\nالملف المحدد غير متطابق مع الملف الأصلي.',
  historyMismatchOk: 'OK',
};

/**
 * The type asks for exactly the English table's keys, so a forgotten or misspelt one fails to
 * compile. The three mismatch texts are read from en, not typed again, so they cannot drift apart;
 * they are also listed in englishInEveryLanguage, which a test compares with the tables.
 */
const ar: typeof en = {
  historyTitle: 'السجل',
  historyAll: 'الكل',
  historyCompleted: 'المكتملة',
  historyUncompleted: 'غير المكتملة',
  historyEmpty: 'لا يوجد سجل',
  historyClear: 'مسح السجل',
  historyPages: 'الصفحات',
  historyLastAttempt: 'آخر محاولة',
  historyDeleteTitle: 'حذف الملف',
  historyDeleteQuestion: 'هل أنت متأكد من رغبتك بحذف هذا الملف من السجل؟',
  historyClearTitle: 'مسح السجل',
  historyClearQuestion: 'هل أنت متأكد من مسح السجل؟',
  historyActions: 'إجراءات',
  historyUnreadable: 'سجل تعذرت قراءته',
  historyUnreadableDetail: 'تعذرت قراءة هذا السجل. سيبقى كما هو.',
  historyMismatchTitle: en.historyMismatchTitle,
  historyMismatchText: en.historyMismatchText,
  historyMismatchOk: en.historyMismatchOk,
};

/**
 * These keys end up beside those of the other catalogues in one flat table, so the history prefix
 * does real work: it keeps historyDeleteTitle clear of general keys such as delete.
 */
export const historyTexts = { en, ar };
