import type { LanguageCode } from '../../link/screen_link.ts';

// Texts of the kitchen's tools beyond the order display, which the catalogue does not cover. The
// plural choices are written out by hand, as the catalogue's are.
export interface KitchenTexts {
  unconfirmedChip(count: number): string;
  neverConfirmed(title: string): string;
  sendAgain: string;
  dismiss: string;
  lastOrders(time: string, minutesAgo: number): string;
  noOrdersYet: string;
  kitchenTitle: string;
  textSizeLabel: string;
  textSizeNormal: string;
  textSizeLarge: string;
  textSizeExtraLarge: string;
  chimeLabel: string;
  allDayTitle: string;
  allDayEmpty: string;
  doneListTitle: string;
  doneListEmpty: string;
  doneSummary(count: number, medianMinutes: number | null, longestMinutes: number | null): string;
  doneTimes(created: string | null, done: string, tookMinutes: number | null): string;
  deliveryDelivered: string;
  deliveryTrying: string;
  deliveryFailed: string;
  closeLabel: string;
  /** While the display refuses the snapshots of a sender that is not the paired POS. */
  refusedSender(address: string): string;
}

function enOrders(count: number): string {
  if (count === 0) return 'no orders';
  return count === 1 ? '1 order' : `${count} orders`;
}

function frOrders(count: number): string {
  if (count === 0) return 'aucune commande';
  return count === 1 ? '1 commande' : `${count} commandes`;
}

/** The Arabic forms of "order" for a count: zero, one, two, few, many, other. */
function arOrders(count: number): string {
  if (count === 0) return 'لا توجد طلبات';
  if (count === 1) return 'طلب واحد';
  if (count === 2) return 'طلبان';
  const rest = count % 100;
  if (rest >= 3 && rest <= 10) return `${count} طلبات`;
  if (rest >= 11 && rest <= 99) return `${count} طلبًا`;
  return `${count} طلب`;
}

const en: KitchenTexts = {
  unconfirmedChip: (count) =>
    count === 1 ? '1 order not yet confirmed by the POS' : `${count} orders not yet confirmed by the POS`,
  neverConfirmed: (title) => `${title} — the POS never confirmed it was ready`,
  sendAgain: 'Send again',
  dismiss: 'Dismiss',
  lastOrders: (time, minutes) =>
    `Last orders from the POS: ${time}, ${minutes === 0 ? 'just now' : `${minutes} min ago`}`,
  noOrdersYet: 'No orders from the POS since the display started',
  kitchenTitle: 'Kitchen',
  textSizeLabel: 'Text size',
  textSizeNormal: 'Normal',
  textSizeLarge: 'Large',
  textSizeExtraLarge: 'Extra large',
  chimeLabel: 'Chime for new orders',
  allDayTitle: 'All-day counts',
  allDayEmpty: 'Nothing left to cook',
  doneListTitle: 'Done orders',
  doneListEmpty: 'No order done in the last 12 hours',
  doneSummary: (count, median, longest) =>
    `Today: ${enOrders(count)}` +
    (median === null || longest === null ? '' : ` · median ${median} min · longest ${longest} min`),
  doneTimes: (created, done, took) =>
    created === null || took === null ? `Done ${done}` : `Created ${created} · done ${done} · ${took} min`,
  deliveryDelivered: 'Delivered',
  deliveryTrying: 'Still trying',
  deliveryFailed: 'Not confirmed',
  closeLabel: 'Close',
  refusedSender: (address) =>
    `Orders from ${address} were refused: it is not the paired POS. If the POS moved, pair it again.`,
};

const fr: KitchenTexts = {
  unconfirmedChip: (count) =>
    count <= 1
      ? `${count} commande pas encore confirmée par la caisse`
      : `${count} commandes pas encore confirmées par la caisse`,
  neverConfirmed: (title) => `${title} — la caisse n’a jamais confirmé que la commande était prête`,
  sendAgain: 'Renvoyer',
  dismiss: 'Ignorer',
  lastOrders: (time, minutes) =>
    `Dernières commandes de la caisse : ${time}, ${minutes === 0 ? 'à l’instant' : `il y a ${minutes} min`}`,
  noOrdersYet: 'Aucune commande de la caisse depuis le démarrage de l’écran',
  kitchenTitle: 'Cuisine',
  textSizeLabel: 'Taille du texte',
  textSizeNormal: 'Normale',
  textSizeLarge: 'Grande',
  textSizeExtraLarge: 'Très grande',
  chimeLabel: 'Son pour les nouvelles commandes',
  allDayTitle: 'Totaux à préparer',
  allDayEmpty: 'Plus rien à préparer',
  doneListTitle: 'Commandes terminées',
  doneListEmpty: 'Aucune commande terminée ces 12 dernières heures',
  doneSummary: (count, median, longest) =>
    `Aujourd’hui : ${frOrders(count)}` +
    (median === null || longest === null ? '' : ` · médiane ${median} min · la plus longue ${longest} min`),
  doneTimes: (created, done, took) =>
    created === null || took === null ? `Prête ${done}` : `Créée ${created} · prête ${done} · ${took} min`,
  deliveryDelivered: 'Livrée',
  deliveryTrying: 'Envoi en cours',
  deliveryFailed: 'Non confirmée',
  closeLabel: 'Fermer',
  refusedSender: (address) =>
    `Les commandes venant de ${address} ont été refusées : ce n’est pas la caisse associée. ` +
    'Si la caisse a changé d’adresse, associez-la de nouveau.',
};

const ar: KitchenTexts = {
  unconfirmedChip: (count) => {
    if (count === 1) return 'طلب واحد لم تؤكده نقطة البيع بعد';
    if (count === 2) return 'طلبان لم تؤكدهما نقطة البيع بعد';
    return `${arOrders(count)} لم تؤكدها نقطة البيع بعد`;
  },
  neverConfirmed: (title) => `${title} — لم تؤكد نقطة البيع أبدًا أن الطلب جاهز`,
  sendAgain: 'أعد الإرسال',
  dismiss: 'تجاهل',
  lastOrders: (time, minutes) =>
    `آخر طلبات من نقطة البيع: ${time}، ${minutes === 0 ? 'الآن' : `منذ ${minutes} د`}`,
  noOrdersYet: 'لم تصل طلبات من نقطة البيع منذ تشغيل الشاشة',
  kitchenTitle: 'المطبخ',
  textSizeLabel: 'حجم النص',
  textSizeNormal: 'عادي',
  textSizeLarge: 'كبير',
  textSizeExtraLarge: 'كبير جدًا',
  chimeLabel: 'تنبيه صوتي للطلبات الجديدة',
  allDayTitle: 'إجمالي الأصناف',
  allDayEmpty: 'لم يبقَ شيء للتحضير',
  doneListTitle: 'الطلبات المنجزة',
  doneListEmpty: 'لا طلبات منجزة في آخر 12 ساعة',
  doneSummary: (count, median, longest) =>
    `اليوم: ${arOrders(count)}` +
    (median === null || longest === null ? '' : ` · الوسيط ${median} د · الأطول ${longest} د`),
  doneTimes: (created, done, took) =>
    created === null || took === null ? `أُنجز ${done}` : `أُنشئ ${created} · أُنجز ${done} · ${took} د`,
  deliveryDelivered: 'تم التسليم',
  deliveryTrying: 'جارٍ المحاولة',
  deliveryFailed: 'لم يُؤكَّد',
  closeLabel: 'إغلاق',
  // The address is isolated left to right, so its dots and digits keep their order in the sentence.
  refusedSender: (address) =>
    `رُفضت الطلبات الواردة من \u2066${address}\u2069: ليست نقطة البيع المقترنة. ` +
    'إذا تغيّر عنوان نقطة البيع، فأعد اقترانها.',
};

export const kKitchenTexts: Readonly<Record<LanguageCode, KitchenTexts>> = { en, fr, ar };
