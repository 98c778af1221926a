/*
 * Checks the texts built from values: the version goes in unchanged, and byte counts are rounded.
 */
import { describe, expect, it } from 'vitest';
import { kUpdateTexts } from './update_texts.ts';

describe('update texts', () => {
  it.each([
    ['en', 'Version 1.0.3 could not start and was rolled back', '1.2 of 12.5 MB'],
    ['fr', "La version 1.0.3 n'a pas pu démarrer et a été annulée", '1,2 sur 12,5 Mo'],
    ['ar', 'تعذّر تشغيل الإصدار 1.0.3 فأُعيد الإصدار السابق', '1.2 من 12.5 ميغابايت'],
  ] as const)(
    'in %s name the rolled-back version and the bytes with Western digits',
    (code, rolledBack, progress) => {
      expect(kUpdateTexts[code].rolledBack('1.0.3')).toBe(rolledBack);
      // 1,234,567 bytes round to 12 tenths and 12,499,999 to 125, hence 1.2 and 12.5.
      expect(kUpdateTexts[code].progress(1_234_567, 12_499_999)).toBe(progress);
    },
  );
});
