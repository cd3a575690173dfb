// Texts shared by many screens.
const en = {
  appTitle: 'Zarel',
  dismiss: 'Dismiss',
  cancel: 'Cancel',
  ok: 'OK',
  save: 'Save',
  delete: 'Delete',
  // A remote service's failure, told by its kind (the service's own words go to the debug log).
  failureNoConnection: 'Zarel could not reach the service. Check the network connection and try again.',
  failureNoAnswer: 'The service gave no answer. Please try again.',
};

const ar: typeof en = {
  appTitle: 'Zarel',
  dismiss: 'استبعاد',
  cancel: 'إلغاء',
  ok: 'موافق',
  save: 'حفظ',
  delete: 'حذف',
  failureNoConnection: 'تعذر على Zarel الوصول إلى الخدمة. تحقق من اتصال الشبكة وأعد المحاولة.',
  failureNoAnswer: 'لم تقدّم الخدمة أي إجابة. يرجى المحاولة مرة أخرى.',
};

export const commonTexts = { en, ar };
