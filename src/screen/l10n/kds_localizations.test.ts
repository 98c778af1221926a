import { describe, expect, it } from 'vitest';
import { isKdsLocaleSupported, lookupKdsLocalizations, type KdsLocalizations } from './kds_localizations.ts';

const kCatalogues = {
  en: lookupKdsLocalizations('en'),
  fr: lookupKdsLocalizations('fr'),
  ar: lookupKdsLocalizations('ar'),
};

// Placeholders are filled with their own name, so the table reads like the texts it checks.
function textOf(localizations: KdsLocalizations, key: string): string {
  const value: unknown = localizations[key as keyof KdsLocalizations];
  if (typeof value === 'function') {
    const placeholder =
      key === 'updateAvailable' ? '{version}' : key === 'lanPortInUse' ? '{port}' : '{posName}';
    return (value as (text: string) => string)(placeholder);
  }
  return value as string;
}

// Every text of the catalogue but the plural header, which has its own table: the type makes a
// text added to the catalogue fail here until its three languages are written down.
const kTexts: Readonly<
  Record<Exclude<keyof KdsLocalizations, 'localeName' | 'headerOrders'>, readonly [string, string, string]>
> = {
  appTitle: ['Kitchen Display', 'Écran cuisine', 'شاشة المطبخ'],
  posOlderBanner: [
    'The POS is older than this kitchen display. Update the POS — no new orders arrive until then.',
    "La caisse est plus ancienne que cet écran de cuisine. Mettez la caisse à jour — aucune nouvelle commande n'arrivera d'ici là.",
    'نقطة البيع أقدم من شاشة المطبخ هذه. حدّث نقطة البيع — لن تصل طلبات جديدة قبل ذلك.',
  ],
  kdsOlderBanner: [
    'This kitchen display is older than the POS. Update it — no new orders arrive until then.',
    "Cet écran de cuisine est plus ancien que la caisse. Mettez-le à jour — aucune nouvelle commande n'arrivera d'ici là.",
    'شاشة المطبخ هذه أقدم من نقطة البيع. حدّثها — لن تصل طلبات جديدة قبل ذلك.',
  ],
  pairedWith: ['Paired with {posName}', 'Associé à {posName}', 'مقترنة بـ {posName}'],
  settingsTitle: ['Settings', 'Paramètres', 'الإعدادات'],
  waitingForOrders: ['Waiting for orders…', 'En attente de commandes…', 'في انتظار الطلبات…'],
  minutesSuffix: [' min', ' min', ' د'],
  onlineBadge: ['Online', 'En ligne', 'أونلاين'],
  doneButton: ['DONE', 'PRÊT', 'جاهز'],
  unknownItem: ['Unknown Item', 'Article inconnu', 'صنف غير معروف'],
  serviceDineIn: ['Dine in', 'Sur place', 'في المطعم'],
  serviceTakeaway: ['Takeaway', 'À emporter', 'طلب خارجي'],
  serviceDelivery: ['Delivery', 'Livraison', 'توصيل'],
  serviceOrder: ['Order', 'Commande', 'طلب'],
  onboardingBrand: ['KITCHEN DISPLAY', 'ÉCRAN CUISINE', 'شاشة المطبخ'],
  waitingToPair: ['Waiting to pair…', 'En attente d’association…', 'في انتظار الاقتران…'],
  onboardingIntro: [
    'To get started, pair this device in the POS app settings.',
    'Pour commencer, associez cet appareil depuis les paramètres de la caisse.',
    'للبدء، اقرن هذا الجهاز من إعدادات تطبيق نقطة البيع.',
  ],
  deviceNameLabel: ['Device name', 'Nom de l’appareil', 'اسم الجهاز'],
  ipAddressLabel: ['IP address', 'Adresse IP', 'عنوان IP'],
  onboardingPath: [
    'POS → Settings → Kitchen Display → Discover devices (or add this address)',
    'Caisse → Paramètres → Écran cuisine → Rechercher les appareils (ou ajouter cette adresse)',
    'نقطة البيع ← الإعدادات ← شاشة المطبخ ← البحث عن الأجهزة (أو أضف هذا العنوان)',
  ],
  lanPortInUse: [
    'Port {port} is used by another program. The POS cannot reach this display until it is free.',
    'Le port {port} est utilisé par un autre programme. La caisse ne peut pas joindre cet écran tant qu’il n’est pas libéré.',
    'المنفذ {port} يستخدمه برنامج آخر. لا تستطيع نقطة البيع الوصول إلى هذه الشاشة حتى يتحرر.',
  ],
  languageTitle: ['Language', 'Langue', 'اللغة'],
  thisScreenTitle: ['This screen', 'Cet écran', 'هذه الشاشة'],
  unpairButton: ['Unpair', 'Dissocier', 'إلغاء الاقتران'],
  softwareUpdateTitle: ['Software update', 'Mise à jour', 'تحديث البرنامج'],
  unpairDialogTitle: ['Unpair this display?', 'Dissocier cet écran ?', 'إلغاء اقتران هذه الشاشة؟'],
  unpairBody: [
    'This Kitchen Display will be disconnected from {posName} and return to the pairing screen.',
    'Cet écran cuisine sera déconnecté de {posName} et reviendra à l’écran d’association.',
    'سيتم فصل شاشة المطبخ هذه عن {posName} والعودة إلى شاشة الاقتران.',
  ],
  cancelButton: ['Cancel', 'Annuler', 'إلغاء'],
  installedVersionLabel: ['Installed version', 'Version installée', 'الإصدار المثبَّت'],
  checkForUpdatesButton: ['Check for updates', 'Rechercher une mise à jour', 'ابحث عن تحديث'],
  checkingLabel: ['Checking…', 'Recherche…', 'جارٍ البحث…'],
  updateAvailable: [
    'Version {version} is available.',
    'La version {version} est disponible.',
    'الإصدار {version} متاح.',
  ],
  downloadButton: ['Download', 'Télécharger', 'تنزيل'],
  downloadingLabel: ['Downloading…', 'Téléchargement…', 'جارٍ التنزيل…'],
  latestVersionNote: ['This is the latest version.', 'Vous avez la dernière version.', 'لديك أحدث إصدار.'],
  updateServerUnreachable: [
    "Could not reach the update server. Check this screen's internet connection.",
    'Serveur de mise à jour injoignable. Vérifiez la connexion internet de cet écran.',
    'تعذّر الوصول إلى خادم التحديث. تحقّق من اتصال هذه الشاشة بالإنترنت.',
  ],
  downloadFailed: [
    'The download did not finish. Try again.',
    "Le téléchargement n'a pas abouti. Réessayez.",
    'لم يكتمل التنزيل. أعد المحاولة.',
  ],
  downloadSavedNote: [
    'Saved. Open this file with your file manager to install it:',
    "Enregistré. Ouvrez ce fichier avec votre gestionnaire de fichiers pour l'installer :",
    'تم الحفظ. افتح هذا الملف من مدير الملفات لتثبيته:',
  ],
  unknownSourcesNote: [
    'Android will ask you to allow installing from unknown sources the first time.',
    "Android demandera d'autoriser les sources inconnues la première fois.",
    'سيطلب Android السماح بالتثبيت من مصادر غير معروفة في المرة الأولى.',
  ],
  copyPathButton: ['Copy path', 'Copier le chemin', 'نسخ المسار'],
  pathCopied: ['Path copied.', 'Chemin copié.', 'تم نسخ المسار.'],
  closeButton: ['Close', 'Fermer', 'إغلاق'],
};

describe('the catalogue', () => {
  it.each(Object.entries(kTexts).map(([key, texts]) => [key, ...texts] as const))(
    '%s reads exactly as given in all three languages',
    (key, en, fr, ar) => {
      expect([textOf(kCatalogues.en, key), textOf(kCatalogues.fr, key), textOf(kCatalogues.ar, key)]).toEqual(
        [en, fr, ar],
      );
    },
  );

  it('names its locale', () => {
    expect(Object.values(kCatalogues).map((c) => c.localeName)).toEqual(['en', 'fr', 'ar']);
  });
});

describe('headerOrders', () => {
  const kTable: readonly (readonly [keyof typeof kCatalogues, number, string])[] = [
    ['en', 0, 'Kitchen Display — no orders'],
    ['en', 1, 'Kitchen Display — 1 order'],
    ['en', 2, 'Kitchen Display — 2 orders'],
    ['en', 21, 'Kitchen Display — 21 orders'],
    ['en', 1000000, 'Kitchen Display — 1000000 orders'],
    ['fr', 0, 'Écran cuisine — aucune commande'],
    ['fr', 1, 'Écran cuisine — 1 commande'],
    ['fr', 2, 'Écran cuisine — 2 commandes'],
    ['fr', 1000000, 'Écran cuisine — 1000000 commandes'],
    ['ar', 0, 'شاشة المطبخ — لا توجد طلبات'],
    ['ar', 1, 'شاشة المطبخ — طلب واحد'],
    ['ar', 2, 'شاشة المطبخ — طلبان'],
    ['ar', 3, 'شاشة المطبخ — 3 طلبات'],
    ['ar', 10, 'شاشة المطبخ — 10 طلبات'],
    ['ar', 11, 'شاشة المطبخ — 11 طلبًا'],
    ['ar', 99, 'شاشة المطبخ — 99 طلبًا'],
    ['ar', 100, 'شاشة المطبخ — 100 طلب'],
    ['ar', 101, 'شاشة المطبخ — 101 طلب'],
    ['ar', 102, 'شاشة المطبخ — 102 طلب'],
    ['ar', 103, 'شاشة المطبخ — 103 طلبات'],
    ['ar', 111, 'شاشة المطبخ — 111 طلبًا'],
    ['ar', 1000000, 'شاشة المطبخ — 1000000 طلب'],
  ];
  it.each(kTable)('%s %i → %s', (language, count, expected) => {
    expect(kCatalogues[language].headerOrders(count)).toBe(expected);
  });
});

describe('lookupKdsLocalizations', () => {
  it('refuses another language with the generator message', () => {
    expect(() => lookupKdsLocalizations('de')).toThrow(
      'KdsLocalizations.delegate failed to load unsupported locale "de". This is likely an issue with the ' +
        'localizations generation tool.',
    );
  });

  it.each([
    ['fr_CA', true],
    ['ar', true],
    ['de', false],
  ] as const)('support of %s is %s', (locale, supported) => {
    expect(isKdsLocaleSupported(locale)).toBe(supported);
  });
});
