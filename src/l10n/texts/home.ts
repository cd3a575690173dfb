// The home screen's tabs and its update dialog.
const en = {
  tabHome: 'Home',
  tabPdfTools: 'PDF Tools',
  tabHistory: 'History',
  tabLibrary: 'Library',
  tabSettings: 'Settings',
  mainNavigation: 'Main navigation',
};

const ar: typeof en = {
  tabHome: 'الرئيسية',
  tabPdfTools: 'أدوات pdf',
  tabHistory: 'السجل',
  tabLibrary: 'المكتبة',
  tabSettings: 'الإعدادات',
  mainNavigation: 'التنقل الرئيسي',
};

export const homeTexts = { en, ar };
