import type { KdsCatalogue } from './catalogue_en.ts';
import { countPhrase, megabytes } from './plural.ts';

/** The count phrase of orders: the zero, one and two phrases, then few, many and other. */
function orders(count: number): string {
  return countPhrase('ar', count, {
    exact: { 0: 'لا توجد طلبات', 1: 'طلب واحد', 2: 'طلبان' },
    few: '{count} طلبات',
    many: '{count} طلبًا',
    other: '{count} طلب',
  });
}

export const kCatalogueAr: KdsCatalogue = {
  localeName: 'ar',
  app: {
    appTitle: 'شاشة المطبخ',
    posOlderBanner: 'نقطة البيع أقدم من شاشة المطبخ هذه. حدّث نقطة البيع — لن تصل طلبات جديدة قبل ذلك.',
    kdsOlderBanner: 'شاشة المطبخ هذه أقدم من نقطة البيع. حدّثها — لن تصل طلبات جديدة قبل ذلك.',
    actionFailed: 'لم يصل هذا الإجراء إلى شاشة المطبخ. أعد المحاولة.',
    storeFailing: 'لا تستطيع هذه الشاشة حفظ بياناتها. ستضيع التغييرات منذ ذلك الحين إذا أُعيد تشغيلها.',
    reconnecting: 'انقطع الاتصال بشاشة المطبخ — جارٍ إعادة الاتصال…',
  },
  kitchen: {
    headerOrders: (count) => `شاشة المطبخ — ${orders(count)}`,
    pairedWith: (posName) => `مقترنة بـ ${posName}`,
    settingsTitle: 'الإعدادات',
    waitingForOrders: 'في انتظار الطلبات…',
  },
  pages: {
    settingLabel: 'صفحات بدلاً من التمرير',
    indicator: (page, count) => `${page}/${count}`,
    indicatorLabel: (page, count) => `الصفحة ${page} من ${count}`,
    next: 'الصفحة التالية',
    previous: 'الصفحة السابقة',
    newAhead: (count) =>
      countPhrase('ar', count, {
        exact: { 1: 'طلب جديد واحد في صفحة تالية', 2: 'طلبان جديدان في الصفحات التالية' },
        few: '{count} طلبات جديدة في الصفحات التالية',
        many: '{count} طلبًا جديدًا في الصفحات التالية',
        other: '{count} طلب جديد في الصفحات التالية',
      }),
    newBehind: (count) =>
      countPhrase('ar', count, {
        exact: { 1: 'طلب جديد واحد في صفحة سابقة', 2: 'طلبان جديدان في الصفحات السابقة' },
        few: '{count} طلبات جديدة في الصفحات السابقة',
        many: '{count} طلبًا جديدًا في الصفحات السابقة',
        other: '{count} طلب جديد في الصفحات السابقة',
      }),
  },
  card: {
    minutesSuffix: ' د',
    onlineBadge: 'أونلاين',
    doneButton: 'جاهز',
    unknownItem: 'صنف غير معروف',
    serviceDineIn: 'في المطعم',
    serviceTakeaway: 'طلب خارجي',
    serviceDelivery: 'توصيل',
    serviceOrder: 'طلب',
    moreItems: (count) =>
      countPhrase('ar', count, {
        one: '+{count} صنف آخر',
        two: '+{count} صنفان آخران',
        few: '+{count} أصناف أخرى',
        many: '+{count} صنفًا آخر',
        other: '+{count} صنف آخر',
      }),
    moreModifiers: (count) =>
      countPhrase('ar', count, {
        one: '+{count} إضافة أخرى',
        two: '+{count} إضافتان أخريان',
        few: '+{count} إضافات أخرى',
        many: '+{count} إضافةً أخرى',
        other: '+{count} إضافة أخرى',
      }),
  },
  onboarding: {
    lanPortInUse: (port) =>
      `المنفذ ${port} يستخدمه برنامج آخر. لا تستطيع نقطة البيع الوصول إلى هذه الشاشة حتى يتحرر.`,
    onboardingBrand: 'شاشة المطبخ',
    waitingToPair: 'في انتظار الاقتران…',
    onboardingIntro: 'للبدء، اقرن هذا الجهاز من إعدادات تطبيق نقطة البيع.',
    deviceNameLabel: 'اسم الجهاز',
    ipAddressLabel: 'عنوان IP',
    onboardingPath: 'نقطة البيع ← الإعدادات ← شاشة المطبخ ← البحث عن الأجهزة (أو أضف هذا العنوان)',
  },
  settings: {
    languageTitle: 'اللغة',
    thisScreenTitle: 'هذه الشاشة',
    unpairButton: 'إلغاء الاقتران',
    unpairDialogTitle: 'إلغاء اقتران هذه الشاشة؟',
    unpairBody: (posName) => `سيتم فصل شاشة المطبخ هذه عن ${posName} والعودة إلى شاشة الاقتران.`,
    cancelButton: 'إلغاء',
    kitchenTitle: 'المطبخ',
    textSizeLabel: 'حجم النص',
    textSizeNormal: 'عادي',
    textSizeLarge: 'كبير',
    textSizeExtraLarge: 'كبير جدًا',
    chimeLabel: 'تنبيه صوتي للطلبات الجديدة',
    lastOrders: (time, minutesAgo) =>
      `آخر طلبات من نقطة البيع: ${time}، ${minutesAgo === 0 ? 'الآن' : `منذ ${minutesAgo}\u00a0د`}`,
    noOrdersYet: 'لم تصل طلبات من نقطة البيع منذ تشغيل الشاشة',
    back: 'رجوع',
  },
  late: {
    lateCount: (count) =>
      countPhrase('ar', count, {
        exact: { 1: 'طلب متأخر واحد', 2: 'طلبان متأخران' },
        few: '{count} طلبات متأخرة',
        many: '{count} طلبًا متأخرًا',
        other: '{count} طلب متأخر',
      }),
    warnAfterLabel: 'تنبيه بعد',
    lateAfterLabel: 'متأخر بعد',
    minutesChoice: (minutes) => `${minutes}\u00a0د`,
    showLateCountLabel: 'عدّ الطلبات المتأخرة في الشريط العلوي',
    lateSoundLabel: 'تنبيه صوتي عند تأخر طلب',
  },
  allergies: {
    markAllergiesLabel: 'تمييز الحساسية',
    allergyWordsLabel: 'كلمات الحساسية',
    allergyWordsHelp: 'مفصولة بفواصل. اتركها فارغة للقائمة المعتادة.',
    allergyWordsInvalid: 'حتى 60 كلمة، لا تتجاوز كل منها 40 حرفًا.',
    allergyMark: 'حساسية:',
  },
  update: {
    installButton: 'ثبّت وأعد التشغيل',
    installingLabel: 'جارٍ التثبيت…',
    downloadedNote: 'تم التنزيل والتحقق. ثبّته لتشغيل الإصدار الجديد.',
    restartingNote: 'جارٍ إعادة التشغيل بالإصدار الجديد…',
    installFailed: 'تعذّر تثبيت الإصدار الجديد. يستمر هذا الإصدار في العمل.',
    noLauncher: 'لم تُشغَّل هذه الشاشة بالأمر kitchen-display، لذا لا يمكنها تبديل الإصدار.',
    packageMismatch: 'الحزمة المنزَّلة ليست التي وقّعها الإصدار. لم يُثبَّت شيء.',
    refusal: {
      noKey: 'لا تملك هذه الشاشة مفتاحًا للتحقق من الإصدارات. لم يُثبَّت شيء.',
      noSignature: 'الإصدار غير موقَّع. لم يُثبَّت شيء.',
      badSignature: 'توقيع الإصدار غير صالح. لم يُثبَّت شيء.',
    },
    rolledBack: (version) => `تعذّر تشغيل الإصدار ${version} فأُعيد الإصدار السابق`,
    /** Bytes of a download, as "3.2 of 12.5 MB"; digits always Western. */
    progress: (received, total) =>
      total === null
        ? `${megabytes(received, '.')} ميغابايت`
        : `${megabytes(received, '.')} من ${megabytes(total, '.')} ميغابايت`,
    softwareUpdateTitle: 'تحديث البرنامج',
    installedVersionLabel: 'الإصدار المثبَّت',
    checkForUpdatesButton: 'ابحث عن تحديث',
    checkingLabel: 'جارٍ البحث…',
    updateAvailable: (version) => `الإصدار ${version} متاح.`,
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
  },
  tools: {
    unconfirmedChip: (count) =>
      countPhrase('ar', count, {
        exact: {
          0: 'لا توجد طلبات لم تؤكدها نقطة البيع بعد',
          1: 'طلب واحد لم تؤكده نقطة البيع بعد',
          2: 'طلبان لم تؤكدهما نقطة البيع بعد',
        },
        few: '{count} طلبات لم تؤكدها نقطة البيع بعد',
        many: '{count} طلبًا لم تؤكدها نقطة البيع بعد',
        other: '{count} طلب لم تؤكدها نقطة البيع بعد',
      }),
    neverConfirmed: (title) => `${title} — لم تؤكد نقطة البيع أبدًا أن الطلب جاهز`,
    sendAgain: 'أعد الإرسال',
    dismiss: 'تجاهل',
    allDayTitle: 'إجمالي الأصناف',
    allDayEmpty: 'لم يبقَ شيء للتحضير',
    doneListTitle: 'الطلبات المنجزة',
    doneListEmpty: 'لا طلبات منجزة في آخر 12 ساعة',
    doneSummary: (count, medianMinutes, longestMinutes) =>
      `اليوم: ${orders(count)}` +
      (medianMinutes === null || longestMinutes === null
        ? ''
        : ` · الوسيط ${medianMinutes}\u00a0د · الأطول ${longestMinutes}\u00a0د`),
    doneTimes: (created, done, tookMinutes) =>
      created === null || tookMinutes === null
        ? `أُنجز ${done}`
        : `أُنشئ ${created} · أُنجز ${done} · ${tookMinutes}\u00a0د`,
    deliveryDelivered: 'أكّدتها نقطة البيع',
    dayStartLabel: 'يبدأ اليوم عند الساعة',
    deliveryTrying: 'جارٍ المحاولة',
    deliveryFailed: 'لم يُؤكَّد',
    deliveryRecalled: 'استُرجع',
    closeLabel: 'إغلاق',
    recall: 'استرجاع',
    recalledBadge: 'مُسترجَع',
    undo: 'تراجع',
    // The title is isolated, so a Latin one keeps its place in the sentence.
    bumped: (title) => `أُنجز \u2068${title}\u2069`,
    // The address is isolated left to right, so its dots and digits keep their order in the sentence.
    refusedSender: (address) =>
      `رُفضت الطلبات الواردة من \u2066${address}\u2069: ليست نقطة البيع المقترنة. ` +
      'إذا تغيّر عنوان نقطة البيع، فأعد اقترانها.',
  },
  /** An expo's stations: its settings section, the cards' station marks and the chip. */
  stations: {
    stationsTitle: 'المحطات',
    autoReadyLabel: 'إرسال إشعار الجاهزية عندما تكون كل المحطات جاهزة',
    findStations: 'البحث عن محطات',
    finding: 'جارٍ البحث عن المحطات…',
    nothingFound: 'لم تستجب أي شاشة أخرى',
    addStation: 'إضافة محطة',
    editStation: 'تعديل المحطة',
    nameLabel: 'الاسم',
    addressLabel: 'العنوان',
    portLabel: 'المنفذ',
    rulesLabel: 'المنتجات التي تحضّرها',
    ruleContains: 'يحتوي على',
    ruleStartsWith: 'يبدأ بـ',
    ruleTextLabel: 'اسم المنتج',
    addRule: 'إضافة قاعدة',
    removeRule: 'حذف القاعدة',
    save: 'حفظ',
    cancel: 'إلغاء',
    remove: 'حذف',
    edit: 'تعديل',
    notSaved: 'لم يُحفظ: تحقق من الاسم والعنوان والمنفذ',
    state: (state) =>
      ({ connecting: 'جارٍ الاتصال', ok: 'محدّثة', down: 'لا تستجيب', refused: 'مقترنة بنقطة بيع أخرى' })[
        state
      ],
    lastPush: (time) => `آخر إرسال ${time}`,
    failures: (count) =>
      countPhrase('ar', count, {
        exact: { 0: 'لا محاولات فاشلة', 1: 'محاولة فاشلة واحدة', 2: 'محاولتان فاشلتان' },
        few: '{count} محاولات فاشلة',
        other: '{count} محاولة فاشلة',
      }),
    stationDown: (names) => `محطة لا تستجيب: ${names}`,
    stationLeft: (name) => `أُلغي اقتران ${name} من شاشتها وخرجت من القائمة`,
    dismiss: 'إغلاق',
    allStationsReady: 'كل المحطات جاهزة',
  },
};
