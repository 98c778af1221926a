import { describe, expect, it } from 'vitest';

import { KitchenItem, KitchenOrder } from '../orders/kds_models.ts';
import { decodeSnapshot } from '../orders/snapshot_decoder.ts';
import {
  foldText,
  splitSnapshot,
  splitSnapshotSliced,
  stationOf,
  type RoutedStation,
} from './station_routing.ts';

const kStations: RoutedStation[] = [
  {
    id: 'g',
    name: 'Grill',
    rules: [
      { kind: 'contains', text: 'burger' },
      { kind: 'startsWith', text: 'Steak' },
    ],
  },
  {
    id: 'f',
    name: 'Fry',
    rules: [
      { kind: 'contains', text: 'FRITES' },
      { kind: 'contains', text: 'burger' },
    ],
  },
  {
    id: 'b',
    name: 'Bar',
    rules: [
      { kind: 'startsWith', text: 'café' },
      { kind: 'contains', text: '' },
    ],
  },
];

describe('stationOf', () => {
  it.each([
    ['Cheeseburger', null, 'g'],
    // The first station whose rules match wins, even when a later one matches too.
    ['burger frites', null, 'g'],
    ['STEAK frites', null, 'g'],
    ['Rib steak', null, null],
    ['Pommes frites', null, 'f'],
    ['Pommes Frîtes', null, 'f'],
    ['CAFE crème', null, 'b'],
    ['Cafe\u0301 long', null, 'b'],
    ['Thé café', null, null],
    // An empty rule matches nothing.
    ['Water', null, null],
    // The POS's member wins over the rules, matched as loosely as they are.
    ['Cheeseburger', 'bar', 'b'],
    ['Cheeseburger', 'FRY', 'f'],
    // A member naming no station leaves the item to the rules.
    ['Cheeseburger', 'Pastry', 'g'],
    ['Water', 'Pastry', null],
  ])('%s (station %s) goes to %s', (productName, station, expected) => {
    expect(stationOf(new KitchenItem({ productName, station }), kStations)?.id ?? null).toBe(expected);
  });

  it.each([
    ['Crème BRÛLÉE', 'creme brulee'],
    ['Straße', 'strasse'],
    ['ÅNGSTRÖM', 'angstrom'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('splitSnapshot', () => {
  const orders = [
    new KitchenOrder({
      orderRef: 'A',
      number: '12',
      tableName: 'T4',
      serviceType: 2n,
      dateCreatedUs: 1_700_000_000_000_001n,
      items: ['Burger', 'Frites', 'Café', 'Salad'].map(
        (productName, i) => new KitchenItem({ id: BigInt(i), productName }),
      ),
    }),
    new KitchenOrder({ orderRef: 'B', items: [new KitchenItem({ productName: 'Salad' })] }),
    new KitchenOrder({ orderRef: 'C', items: [new KitchenItem({ productName: 'Frites' })] }),
  ];

  it('gives each station its items of each order, and no order without any', () => {
    const shares = splitSnapshot(orders, kStations);
    const view = Object.fromEntries(
      [...shares].map(([id, list]) => [id, list.map((o) => [o.orderRef, o.items.map((i) => i.productName)])]),
    );
    expect(view).toEqual({
      g: [['A', ['Burger']]],
      f: [
        ['A', ['Frites']],
        ['C', ['Frites']],
      ],
      b: [['A', ['Café']]],
    });
    const share = shares.get('g')![0]!;
    expect([share.number, share.tableName, share.serviceType, share.dateCreatedUs]).toEqual([
      '12',
      'T4',
      2n,
      1_700_000_000_000_001n,
    ]);
  });

  it('gives the same shares when split in slices', async () => {
    const many = Array.from({ length: 600 }, (_, i) => orders[i % orders.length]!);
    const whole = splitSnapshot(many, kStations);
    const sliced = await splitSnapshotSliced(many, kStations, undefined, 0);
    expect([...sliced].map(([id, list]) => [id, list.map((o) => o.orderRef)])).toEqual(
      [...whole].map(([id, list]) => [id, list.map((o) => o.orderRef)]),
    );
  });

  it('leaves out what a station has bumped, and shares nothing without stations', () => {
    const shares = splitSnapshot(orders, kStations, (station, ref) => station === 'f' && ref === 'A');
    expect(shares.get('f')!.map((o) => o.orderRef)).toEqual(['C']);
    expect(splitSnapshot(orders, []).size).toBe(0);
  });
});

describe('the station member of a POS', () => {
  it.each([
    ['the quick parse', false],
    ['the lossless parse', true],
  ])('survives %s, trimmed, and anything but a text means none', async (_road, lossless) => {
    const body = JSON.stringify({
      orders: [
        {
          orderRef: 'A',
          items: [
            { productName: 'Burger', station: ' Bar ' },
            { productName: 'Burger', station: 7 },
            { productName: 'Burger', station: '  ' },
            { productName: 'Burger' },
          ],
        },
      ],
    });
    const [order] = await decodeSnapshot(new TextEncoder().encode(body), { lossless });
    expect(order!.items.map((i) => i.station)).toEqual(['Bar', null, null, null]);
    expect(order!.items.map((i) => stationOf(i, kStations)?.id)).toEqual(['b', 'g', 'g', 'g']);
  });
});
