import type { LanguageCode } from '../../link/screen_link.ts';

/** Any stored or chosen code to one of the three languages; English when in doubt. */
export function resolveKdsLocale(code?: string | null): LanguageCode {
  const text = (code ?? '').trim().toLowerCase();
  const candidate = text === '' ? '' : (text.split(/[_-]/)[0] ?? '');
  if (candidate === 'fr' || candidate === 'ar' || candidate === 'en') return candidate;
  return 'en';
}

/** The direction the screen's texts run in a language. */
export function textDirection(locale: LanguageCode): 'rtl' | 'ltr' {
  return locale === 'ar' ? 'rtl' : 'ltr';
}
