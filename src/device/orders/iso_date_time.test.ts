import { afterAll, describe, expect, it } from 'vitest';
import { formatLocalDateTimeUs, parseIsoDateTimeUs } from './iso_date_time.ts';

// Two hours ahead of UTC in May, one in January; Node picks the zone up when TZ is assigned.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const utcUs = (iso: string): bigint => BigInt(Date.parse(iso)) * 1000n;

describe('ISO 8601 date-times', () => {
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00Z', 0n],
    ['2024-05-01 10:00:00z', '2024-05-01T10:00:00Z', 0n],
    ['2024-05-01T10:00:00 Z', '2024-05-01T10:00:00Z', 0n],
    ['20240501T100000Z', '2024-05-01T10:00:00Z', 0n],
    ['2024-05-01T10Z', '2024-05-01T10:00:00Z', 0n],
    ['2024-05-01T1030Z', '2024-05-01T10:30:00Z', 0n],
    ['2024-05-01T10:00:00+02', '2024-05-01T08:00:00Z', 0n],
    ['2024-05-01T10:00:00-0130', '2024-05-01T11:30:00Z', 0n],
    ['2024-05-01T10:00:00+05:45', '2024-05-01T04:15:00Z', 0n],
    ['2024-05-01T10:00:00.5Z', '2024-05-01T10:00:00.500Z', 0n],
    ['2024-05-01T10:00:00,123456789Z', '2024-05-01T10:00:00.123Z', 456n],
    ['+002024-05-01T10:00:00Z', '2024-05-01T10:00:00Z', 0n],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00Z', 0n],
    ['9999-12-31T23:59:59.9999995Z', '9999-12-31T23:59:59.999Z', 999n],
    ['1969-12-31T23:59:59.0000015Z', '1969-12-31T23:59:59Z', 1n],
  ])('parses %s', (text, instant, extraUs) => {
    expect(parseIsoDateTimeUs(text)).toBe(utcUs(instant) + extraUs);
  });

  it('reads a local date without a time as local midnight, years below 100 included', () => {
    expect(formatLocalDateTimeUs(parseIsoDateTimeUs('2024-01-15')!)).toBe('2024-01-15T00:00:00.000');
    expect(formatLocalDateTimeUs(parseIsoDateTimeUs('0050-06-01T08:00')!)).toBe('0050-06-01T08:00:00.000');
  });

  // Paris: a gap at 02:00 in March, a repeated hour in October, and before 1911 its own mean time.
  it.each([
    ['2026-03-29T01:59:00', '2026-03-29T00:59:00Z'],
    ['2026-03-29T02:30:00', '2026-03-29T01:30:00Z'],
    ['2026-10-25T02:30:00', '2026-10-25T00:30:00Z'],
    ['0099-12-31T23:00:00', '0099-12-31T22:50:39Z'],
    ['0100-01-01T01:00:00', '0100-01-01T00:50:39Z'],
  ])('reads the local time %s across a change of offset as %s', (text, instant) => {
    expect(parseIsoDateTimeUs(text)).toBe(utcUs(instant));
  });

  it.each([
    'yesterday',
    '',
    '2024-05-01T',
    '2024-05-01Z',
    '2024-13-01',
    '2024-02-30',
    '2024-05-01T24:00',
    '2023-02-29T10:00:00',
    '2024-05-01T10:60:00',
    '2024-05-01T10:00:60.5',
    '2024-05-01T10:00:00.',
    '2024-05-01T10:00:00Zz',
    '2024-05-01T10:00:00+25',
    '2024-5-1',
    '１２３４-05-01',
    '999999-01-01',
  ])('gives no date for %j', (text) => {
    expect(parseIsoDateTimeUs(text)).toBeNull();
  });

  it.each([
    ['2024-05-01T10:00:00.123456', '2024-05-01T10:00:00.123456'],
    ['2024-05-01T10:00:00.120', '2024-05-01T10:00:00.120'],
    ['1969-12-31T23:59:59.999999Z', '1970-01-01T00:59:59.999999'],
    ['-0005-03-01T00:00:00', '-0005-03-01T00:00:00.000'],
    ['12345-03-01T00:00:00', '+012345-03-01T00:00:00.000'],
  ])('writes %s as %s and reads it back to the microsecond', (text, written) => {
    const us = parseIsoDateTimeUs(text)!;
    expect(formatLocalDateTimeUs(us)).toBe(written);
    expect(parseIsoDateTimeUs(written)).toBe(us);
  });
});
