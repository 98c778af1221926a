import type { LanguageCode } from '../../link/screen_link.ts';

// Texts of the screen's own link to the device, which the order display's catalogue does not cover.
export const kReconnectingText: Readonly<Record<LanguageCode, string>> = {
  en: 'Connection to the kitchen display lost — reconnecting…',
  fr: 'Connexion à l’écran cuisine perdue — reconnexion…',
  ar: 'انقطع الاتصال بشاشة المطبخ — جارٍ إعادة الاتصال…',
};
