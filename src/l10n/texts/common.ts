// Texts shared by many screens.
const en = {
  appTitle: 'Zarel',
  dismiss: 'Dismiss',
  cancel: 'Cancel',
  ok: 'OK',
  save: 'Save',
  delete: 'Delete',
};

const ar: typeof en = {
  appTitle: 'Zarel',
  dismiss: 'استبعاد',
  cancel: 'إلغاء',
  ok: 'موافق',
  save: 'حفظ',
  delete: 'حذف',
};

export const commonTexts = { en, ar };
