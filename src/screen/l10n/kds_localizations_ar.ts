import type { KdsLocalizations } from './kds_localizations_en.ts';

export const kdsLocalizationsAr: KdsLocalizations = {
  localeName: 'ar',
  appTitle: 'شاشة المطبخ',
  posOlderBanner: 'نقطة البيع أقدم من شاشة المطبخ هذه. حدّث نقطة البيع — لن تصل طلبات جديدة قبل ذلك.',
  kdsOlderBanner: 'شاشة المطبخ هذه أقدم من نقطة البيع. حدّثها — لن تصل طلبات جديدة قبل ذلك.',
  headerOrders: (count: number): string => {
    const prefix = 'شاشة المطبخ — ';
    if (count === 0) return prefix + 'لا توجد طلبات';
    if (count === 1) return prefix + 'طلب واحد';
    if (count === 2) return prefix + 'طلبان';
    const rest = count % 100;
    if (rest >= 3 && rest <= 10) return `${prefix}${count} طلبات`;
    if (rest >= 11 && rest <= 99) return `${prefix}${count} طلبًا`;
    return `${prefix}${count} طلب`;
  },
  pairedWith: (posName: string): string => 'مقترنة بـ ' + posName,
  settingsTitle: 'الإعدادات',
  waitingForOrders: 'في انتظار الطلبات…',
  minutesSuffix: ' د',
  onlineBadge: 'أونلاين',
  doneButton: 'جاهز',
  unknownItem: 'صنف غير معروف',
  serviceDineIn: 'في المطعم',
  serviceTakeaway: 'طلب خارجي',
  serviceDelivery: 'توصيل',
  serviceOrder: 'طلب',
  onboardingBrand: 'شاشة المطبخ',
  waitingToPair: 'في انتظار الاقتران…',
  onboardingIntro: 'للبدء، اقرن هذا الجهاز من إعدادات تطبيق نقطة البيع.',
  deviceNameLabel: 'اسم الجهاز',
  ipAddressLabel: 'عنوان IP',
  onboardingPath: 'نقطة البيع ← الإعدادات ← شاشة المطبخ ← البحث عن الأجهزة (أو أضف هذا العنوان)',
  lanPortInUse: (port: string): string =>
    'المنفذ ' + port + ' يستخدمه برنامج آخر. لا تستطيع نقطة البيع الوصول إلى هذه الشاشة حتى يتحرر.',
  languageTitle: 'اللغة',
  thisScreenTitle: 'هذه الشاشة',
  unpairButton: 'إلغاء الاقتران',
  softwareUpdateTitle: 'تحديث البرنامج',
  unpairDialogTitle: 'إلغاء اقتران هذه الشاشة؟',
  unpairBody: (posName: string): string =>
    'سيتم فصل شاشة المطبخ هذه عن ' + posName + ' والعودة إلى شاشة الاقتران.',
  cancelButton: 'إلغاء',
  installedVersionLabel: 'الإصدار المثبَّت',
  checkForUpdatesButton: 'ابحث عن تحديث',
  checkingLabel: 'جارٍ البحث…',
  updateAvailable: (version: string): string => 'الإصدار ' + version + ' متاح.',
  downloadButton: 'تنزيل',
  downloadingLabel: 'جارٍ التنزيل…',
  latestVersionNote: 'لديك أحدث إصدار.',
  updateServerUnreachable: 'تعذّر الوصول إلى خادم التحديث. تحقّق من اتصال هذه الشاشة بالإنترنت.',
  downloadFailed: 'لم يكتمل التنزيل. أعد المحاولة.',
  downloadSavedNote: 'تم الحفظ. افتح هذا الملف من مدير الملفات لتثبيته:',
  unknownSourcesNote: 'سيطلب Android السماح بالتثبيت من مصادر غير معروفة في المرة الأولى.',
  copyPathButton: 'نسخ المسار',
  pathCopied: 'تم نسخ المسار.',
  closeButton: 'إغلاق',
};
