import { describe, expect, it } from 'vitest';
import {
  kLinkApi,
  posProtocolIsOlder,
  type LinkBody,
  type LinkClient,
  type LinkHandlers,
  type LinkRoute,
} from './screen_link.ts';

describe('the route table', () => {
  it.each([
    ['orders/ready', { orderRef: 'A-1' }, { orderRef: 'A-1' }],
    ['orders/ready', { orderRef: 7 }, null],
    [
      'orders/toggle-item',
      { orderRef: 'A', itemIndex: 2, ordersGeneration: 3, extra: 1 },
      { orderRef: 'A', itemIndex: 2, ordersGeneration: 3 },
    ],
    ['orders/toggle-item', { orderRef: 'A', itemIndex: 1.5, ordersGeneration: 3 }, null],
    ['orders/toggle-item', { orderRef: 'A', itemIndex: '2', ordersGeneration: 3 }, null],
    ['orders/toggle-item', { orderRef: 'A', itemIndex: 2 }, null],
    ['language/set', { language: 'ar' }, { language: 'ar' }],
    ['language/set', { language: 'de' }, null],
    ['unpair', { anything: true }, {}],
    [
      'kitchen-settings',
      { warnMinutes: 8, lateMinutes: 20, showLateCount: true, markAllergies: false, allergyWords: ['nuts'] },
      { warnMinutes: 8, lateMinutes: 20, showLateCount: true, markAllergies: false, allergyWords: ['nuts'] },
    ],
    ['kitchen-settings', { lateMinutes: 120, allergyWords: null }, { lateMinutes: 120, allergyWords: null }],
    ['kitchen-settings', { warnMinutes: 15, lateMinutes: 15 }, null],
    ['kitchen-settings', { lateMinutes: 0 }, null],
    ['kitchen-settings', { lateMinutes: 121 }, null],
    ['kitchen-settings', { warnMinutes: 7.5 }, null],
    ['kitchen-settings', { warnMinutes: '5' }, null],
    ['kitchen-settings', { lateSound: 'on' }, null],
    ['kitchen-settings', { allergyWords: [] }, null],
    ['kitchen-settings', { allergyWords: ['nuts', '  '] }, null],
    ['kitchen-settings', { allergyWords: ['x'.repeat(41)] }, null],
    ['kitchen-settings', { allergyWords: Array.from({ length: 61 }, (_, i) => `w${i}`) }, null],
    ['kitchen-settings', { allergyWords: 'nuts' }, null],
    ['orders/announced', { orderRefs: ['a', 'b'] }, { orderRefs: ['a', 'b'] }],
    ['orders/announced', { orderRefs: ['a', 7] }, null],
    ['orders/announced', { orderRefs: 'a' }, null],
    ['orders/recall', { orderRef: 'A-1' }, { orderRef: 'A-1' }],
  ] as const)('decodes %s from %j', (name, body, request) => {
    const decoded = kLinkApi[name].decode(body);
    expect(decoded.ok ? decoded.request : null).toEqual(request);
  });

  it('gives every route its own method and path', () => {
    const keys = Object.values(kLinkApi).map((route) => `${route.method} ${route.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

// Never called: these lines only have to pass, or fail, the type check.
export function requestShapesTheServerDoesNotDecode(client: LinkClient): void {
  // @ts-expect-error The server decodes "itemIndex", not "index".
  void client.call('orders/toggle-item', { orderRef: 'A', index: 0, ordersGeneration: 1 });
  // @ts-expect-error A language code outside the three.
  void client.call('language/set', { language: 'de' });

  const decode = (body: LinkBody) => ({
    ok: true as const,
    request: { orderRef: String(body.orderRef), index: 0, ordersGeneration: 0 },
  });
  // @ts-expect-error A decoder must return the request shape the handler reads.
  const route: LinkRoute<'orders/toggle-item'> = { method: 'POST', path: '/x', decode };
  void route;

  // @ts-expect-error A handler map must handle every route.
  const handlers: LinkHandlers = { state: () => ({}) as never };
  void handlers;
}

describe('the protocol banner direction', () => {
  it.each([
    ['1', true],
    ['-9223372036854775808', true],
    ['3', false],
    ['9223372036854775807', false],
    ['not a number', false],
  ])('calls a POS speaking %s older: %s', (protocol, older) => {
    expect(posProtocolIsOlder(protocol)).toBe(older);
  });
});
