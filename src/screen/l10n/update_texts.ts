/*
 * Holds the wording for installing an update and for its failures, in three languages, with a
 * table at the end that picks the object by language code. Fixed sentences are plain strings, and
 * refusals form a nested table indexed by the reason. Download progress is built from raw byte
 * counts through `megabytes`, with each language supplying its own separator and unit. Numbers
 * never pass through a locale formatter, which keeps their digits the same in every language.
 */
import type { LanguageCode, UpdateRefusal } from '../../link/screen_link.ts';

// Texts of the update panel's Linux road (install, restart, rollback, trust), beside the catalogue's.
export interface UpdateTexts {
  installButton: string;
  installingLabel: string;
  downloadedNote: string;
  restartingNote: string;
  installFailed: string;
  noLauncher: string;
  packageMismatch: string;
  /**
   * Indexed directly by the refusal reason, so a reason added to `UpdateRefusal` needs a sentence
   * in each language.
   */
  refusal: Readonly<Record<UpdateRefusal, string>>;
  /**
   * `version` is inserted as given; the sentence supplies the word for "version" itself.
   */
  rolledBack(version: string): string;
  /** Bytes of a download, as "3.2 of 12.5 MB"; digits always Western. */
  progress(received: number, total: number | null): string;
}

/** Megabytes with one decimal, written by hand with `separator` (never Intl: Arabic must keep its digits). */
export function megabytes(bytes: number, separator: string): string {
  // A megabyte is 1,000,000 bytes here, so one tenth is 100,000. Rounding to whole tenths before
  // splitting lets a carry reach the whole part: 1,960,000 bytes become 20 tenths and read "2.0",
  // not "1.10".
  const tenths = Math.round(bytes / 100_000);
  // Splits the tenths into whole part and decimal: 125 gives 12 and 5. The decimal is written even
  // when it is 0, so the text keeps its shape while a download advances.
  return `${Math.floor(tenths / 10)}${separator}${tenths % 10}`;
}

const en: UpdateTexts = {
  installButton: 'Install and restart',
  installingLabel: 'Installing…',
  downloadedNote: 'Downloaded and checked. Install it to start the new version.',
  restartingNote: 'Restarting with the new version…',
  installFailed: 'The new version could not be installed. This version keeps running.',
  noLauncher: 'This display was not started with the kitchen-display command, so it cannot switch versions.',
  packageMismatch: 'The downloaded package is not the one the release signed. Nothing was installed.',
  refusal: {
    noKey: 'This display has no key to check releases with. Nothing was installed.',
    noSignature: 'The release is not signed. Nothing was installed.',
    badSignature: 'The release’s signature is not valid. Nothing was installed.',
  },
  rolledBack: (version) => `Version ${version} could not start and was rolled back`,
  // A null total means the size is not known, and only the received amount is shown. With
  // 3,200,000 of 12,500,000 bytes the text is "3.2 of 12.5 MB"; without a total it is "3.2 MB". A
  // total of 0 is still a number and is written as "0.0".
  progress: (received, total) =>
    total === null
      ? `${megabytes(received, '.')} MB`
      : `${megabytes(received, '.')} of ${megabytes(total, '.')} MB`,
};

const fr: UpdateTexts = {
  installButton: 'Installer et redémarrer',
  installingLabel: 'Installation…',
  downloadedNote: 'Téléchargée et vérifiée. Installez-la pour démarrer la nouvelle version.',
  restartingNote: 'Redémarrage avec la nouvelle version…',
  installFailed: "La nouvelle version n'a pas pu être installée. Cette version continue de fonctionner.",
  noLauncher:
    "Cet écran n'a pas été démarré par la commande kitchen-display : il ne peut pas changer de version.",
  packageMismatch: "Le paquet téléchargé n'est pas celui que la version a signé. Rien n'a été installé.",
  refusal: {
    noKey: "Cet écran n'a pas de clé pour vérifier les versions. Rien n'a été installé.",
    noSignature: "La version n'est pas signée. Rien n'a été installé.",
    badSignature: "La signature de la version n'est pas valide. Rien n'a été installé.",
  },
  rolledBack: (version) => `La version ${version} n'a pas pu démarrer et a été annulée`,
  // French writes the decimal with a comma and the unit as "Mo": 1,234,567 bytes give "1,2 Mo".
  progress: (received, total) =>
    total === null
      ? `${megabytes(received, ',')} Mo`
      : `${megabytes(received, ',')} sur ${megabytes(total, ',')} Mo`,
};

const ar: UpdateTexts = {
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
  // Arabic gets the point as separator, passed by hand like the digits, so "1.2" looks the same as
  // in English.
  progress: (received, total) =>
    total === null
      ? `${megabytes(received, '.')} ميغابايت`
      : `${megabytes(received, '.')} من ${megabytes(total, '.')} ميغابايت`,
};

/**
 * Typed by `LanguageCode`, so leaving a language out is a compile error rather than an undefined
 * lookup on the screen.
 */
export const kUpdateTexts: Readonly<Record<LanguageCode, UpdateTexts>> = { en, fr, ar };
