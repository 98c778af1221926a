import type { LanguageCode } from '../../link/screen_link.ts';

// Texts about the device's own faults, which the order display's catalogue does not cover.
export const kStoreFailingText: Readonly<Record<LanguageCode, string>> = {
  en: 'This display cannot save its data. Changes since then will be lost if it restarts.',
  fr: 'Cet écran ne peut pas enregistrer ses données. Les changements depuis seront perdus s’il redémarre.',
  ar: 'لا تستطيع هذه الشاشة حفظ بياناتها. ستضيع التغييرات منذ ذلك الحين إذا أُعيد تشغيلها.',
};
