import { describe, expect, it } from 'vitest';
import type { LinkOrder } from '../../../link/screen_link.ts';
import { isOnlineNumber } from '../../../link/order_rules.ts';
import { ageLabel, cardTitle, headerColor, productText, quantityText, typeString } from './card_texts.ts';
import { clockTime } from '../../ui/clock_time.ts';
import { lookupKdsLocalizations } from '../../l10n/kds_localizations.ts';

const en = lookupKdsLocalizations('en');
const ar = lookupKdsLocalizations('ar');

function order(fields: Partial<LinkOrder>): LinkOrder {
  return {
    orderRef: 'r',
    number: '12',
    tableName: null,
    serviceType: 1,
    createdAtUs: null,
    items: [],
    ...fields,
  };
}

function localUs(hours: number, minutes: number): number {
  return new Date(2026, 4, 3, hours, minutes, 0).getTime() * 1000;
}

describe('card texts', () => {
  it.each([
    [1, 'Dine in'],
    [2, 'Takeaway'],
    [3, 'Delivery'],
    [0, 'Order'],
    [4, 'Order'],
  ])('service type %i reads %s', (serviceType, text) => {
    expect(typeString(order({ serviceType }), en)).toBe(text);
  });

  it.each([
    [null, '12'],
    ['', '12'],
    ['T4', 'T4'],
  ])('table %j gives the title %s', (tableName, title) => {
    expect(cardTitle(order({ tableName }))).toBe(title);
  });

  it('writes local 24-hour time with two digits each', () => {
    expect(clockTime(localUs(9, 5))).toBe('09:05');
    expect(clockTime(localUs(21, 40))).toBe('21:40');
    expect(clockTime(localUs(0, 0))).toBe('00:00');
  });

  it('writes the age in minutes, never below 0, with Western digits in Arabic', () => {
    const created = localUs(9, 5);
    expect(ageLabel(created, created + 12 * 60_000_000 + 59_000_000, en)).toBe('12 min');
    expect(ageLabel(created, created - 2 * 60_000_000, en)).toBe('0 min');
    expect(ageLabel(created, created + 12 * 60_000_000, ar)).toBe('12 د');
  });

  it.each([
    [2.0, '2 × '],
    [1.5, '1 × '],
    [0.5, '0 × '],
    [-0.5, '0 × '],
    [12, '12 × '],
  ])('quantity %d reads %j', (quantity, text) => {
    expect(quantityText(quantity)).toBe(text);
  });

  it('stands in for an empty product name', () => {
    expect(productText('', en)).toBe('Unknown Item');
    expect(productText('Soup', en)).toBe('Soup');
  });

  it.each([
    [null, 0, '#aed581'],
    [0, 5 * 60_000_000 + 59_999_999, '#aed581'],
    [0, 6 * 60_000_000, '#fff176'],
    [0, 15 * 60_000_000 + 59_999_999, '#fff176'],
    [0, 16 * 60_000_000, '#ff8a65'],
    [20 * 60_000_000, 0, '#aed581'],
  ])('a strip created at %j seen at %d is %s', (createdAtUs, nowUs, colour) => {
    expect(headerColor(createdAtUs, nowUs)).toBe(colour);
  });

  it.each([
    [1, '#aed581'],
    [2, '#fff176'],
    [8, '#fff176'],
    [9, '#ff8a65'],
  ])('at the thresholds 1 and 8, a strip %d minutes old is %s', (minutes, colour) => {
    expect(headerColor(0, minutes * 60_000_000, 1, 8)).toBe(colour);
  });

  it.each([
    ['WEB-1042', true],
    ['web-1042', false],
    ['1042-WEB-', false],
  ])('%s is an online order: %s', (number, online) => {
    expect(isOnlineNumber(number)).toBe(online);
  });
});
