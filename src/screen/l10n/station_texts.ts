/*
 * Holds the station wording in three languages, one object per language, gathered in a table
 * indexed by language code. Plain labels are strings; texts that carry a value are functions, so
 * each language places the value and picks its plural form itself. Nothing here formats a time or
 * joins names: callers pass finished strings, which go into the sentence unchanged. The functions
 * keep no state and depend only on their argument.
 */
import type { LanguageCode } from '../../link/screen_link.ts';
import type { LinkStationState } from '../../link/stations.ts';

// Texts of an expo's stations: its settings section, the cards' station marks and the chip.
export interface StationTexts {
  stationsTitle: string;
  autoReadyLabel: string;
  findStations: string;
  finding: string;
  nothingFound: string;
  addStation: string;
  editStation: string;
  nameLabel: string;
  addressLabel: string;
  portLabel: string;
  rulesLabel: string;
  ruleContains: string;
  ruleStartsWith: string;
  ruleTextLabel: string;
  addRule: string;
  removeRule: string;
  save: string;
  cancel: string;
  remove: string;
  edit: string;
  notSaved: string;
  /**
   * Gives the short label for a link state; each language holds its own table with one entry per
   * state.
   */
  state(state: LinkStationState): string;
  /**
   * `time` is display text, already formatted for the reader.
   */
  lastPush(time: string): string;
  /**
   * Takes the bare number because the noun's form depends on it, and in Arabic the number itself
   * may be left out.
   */
  failures(count: number): string;
  /**
   * `names` is one string, so several stations must be joined before the call; the sentence around
   * them does not change with their number.
   */
  stationDown(names: string): string;
  stationLeft(name: string): string;
  dismiss: string;
  allStationsReady: string;
}

const en: StationTexts = {
  stationsTitle: 'Stations',
  autoReadyLabel: 'Send the ready notice when every station is ready',
  findStations: 'Find stations',
  finding: 'Looking for stations…',
  nothingFound: 'No other display answered',
  addStation: 'Add station',
  editStation: 'Edit station',
  nameLabel: 'Name',
  addressLabel: 'Address',
  portLabel: 'Port',
  rulesLabel: 'Products it makes',
  ruleContains: 'contains',
  ruleStartsWith: 'starts with',
  ruleTextLabel: 'Product name',
  addRule: 'Add rule',
  removeRule: 'Remove rule',
  save: 'Save',
  cancel: 'Cancel',
  remove: 'Remove',
  edit: 'Edit',
  notSaved: 'Not saved: check the name, the address and the port',
  // The object is a lookup table indexed at once by the state: 'down' gives 'Not answering'. A new
  // link state needs an entry here and in the other two languages.
  state: (state) =>
    ({
      connecting: 'Connecting',
      ok: 'Up to date',
      down: 'Not answering',
      refused: 'Paired with another POS',
    })[state],
  lastPush: (time) => `Last push ${time}`,
  // Only 1 takes the singular, so 0 reads "0 failed attempts".
  failures: (count) => (count === 1 ? '1 failed attempt' : `${count} failed attempts`),
  stationDown: (names) => `Station not answering: ${names}`,
  stationLeft: (name) => `${name} was unpaired on its own screen and left the list`,
  dismiss: 'Dismiss',
  allStationsReady: 'All stations ready',
};

const fr: StationTexts = {
  stationsTitle: 'Postes',
  autoReadyLabel: 'Envoyer l’avis « prête » quand tous les postes sont prêts',
  findStations: 'Chercher des postes',
  finding: 'Recherche des postes…',
  nothingFound: 'Aucun autre écran n’a répondu',
  addStation: 'Ajouter un poste',
  editStation: 'Modifier le poste',
  nameLabel: 'Nom',
  addressLabel: 'Adresse',
  portLabel: 'Port',
  rulesLabel: 'Produits qu’il prépare',
  ruleContains: 'contient',
  ruleStartsWith: 'commence par',
  ruleTextLabel: 'Nom du produit',
  addRule: 'Ajouter une règle',
  removeRule: 'Supprimer la règle',
  save: 'Enregistrer',
  cancel: 'Annuler',
  remove: 'Supprimer',
  edit: 'Modifier',
  notSaved: 'Non enregistré : vérifiez le nom, l’adresse et le port',
  state: (state) =>
    ({ connecting: 'Connexion', ok: 'À jour', down: 'Ne répond pas', refused: 'Associé à une autre caisse' })[
      state
    ],
  lastPush: (time) => `Dernier envoi ${time}`,
  // French uses the singular for 0 as well as 1: 0 gives "0 essai échoué", 2 gives "2 essais
  // échoués".
  failures: (count) => (count <= 1 ? `${count} essai échoué` : `${count} essais échoués`),
  stationDown: (names) => `Poste qui ne répond pas : ${names}`,
  stationLeft: (name) => `${name} a été dissocié sur son propre écran et a quitté la liste`,
  dismiss: 'Fermer',
  allStationsReady: 'Tous les postes sont prêts',
};

/**
 * Chooses the Arabic form by hand. The exact counts 0, 1 and 2 must be tested first, because their
 * phrases say the number in words and show no digit.
 */
function arAttempts(count: number): string {
  if (count === 0) return 'لا محاولات فاشلة';
  if (count === 1) return 'محاولة فاشلة واحدة';
  if (count === 2) return 'محاولتان فاشلتان';
  // The last two digits decide the form: 3 to 10 take the plural, and so does 103, since 103 % 100
  // is 3.
  if (count % 100 >= 3 && count % 100 <= 10) return `${count} محاولات فاشلة`;
  // Takes what is left: 11 to 99, whole hundreds, and counts such as 101 and 102, whose remainders
  // 1 and 2 fall below the range above.
  return `${count} محاولة فاشلة`;
}

const ar: StationTexts = {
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
    ({ connecting: 'جارٍ الاتصال', ok: 'محدّثة', down: 'لا تستجيب', refused: 'مقترنة بنقطة بيع أخرى' })[state],
  lastPush: (time) => `آخر إرسال ${time}`,
  failures: arAttempts,
  stationDown: (names) => `محطة لا تستجيب: ${names}`,
  stationLeft: (name) => `أُلغي اقتران ${name} من شاشتها وخرجت من القائمة`,
  dismiss: 'إغلاق',
  allStationsReady: 'كل المحطات جاهزة',
};

/**
 * The record type asks for an entry for each language code, so a language added to `LanguageCode`
 * does not compile until its texts exist here.
 */
export const kStationTexts: Readonly<Record<LanguageCode, StationTexts>> = { en, fr, ar };
