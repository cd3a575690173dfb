// The page the host serves to a browser that has not opened the launch address.
// The host shows it, not the app, so it is not among the app's catalogues.
const en = {
  lockedTitle: 'Open Zarel from its launch address',
  lockedBody:
    'To keep your files and keys safe, Zarel opens only in a browser that has used the address npm start printed. Run npm start again to get a new address, and open it in this browser.',
};

const ar: typeof en = {
  lockedTitle: 'افتح Zarel من عنوان التشغيل الخاص به',
  lockedBody:
    'حفاظًا على ملفاتك ومفاتيحك، لا يفتح Zarel إلا في متصفح استخدم العنوان الذي طبعه الأمر npm start. شغّل npm start مرة أخرى للحصول على عنوان جديد، ثم افتحه في هذا المتصفح.',
};

export const hostTexts = { en, ar };
