import { describe, expect, it } from 'vitest';

import type { KitchenOrder } from './kds_models.ts';
import { decodeSnapshot } from './snapshot_decoder.ts';
import { keepUnchanged } from './unchanged_orders.ts';

const kOrder = {
  orderRef: 'A',
  number: '12',
  tableName: 'T4',
  serviceType: 2,
  serviceStatus: 2,
  dateCreated: '2026-12-19T12:30:00.000',
  items: [
    { id: 7, productName: 'Soup', quantity: 2, comment: 'hot', modifiers: ['no salt', 'bread'] },
    { id: 8, productName: 'Tea', quantity: 1, station: 'bar' },
  ],
};

type Json = Record<string, unknown>;

async function decoded(...orders: Json[]): Promise<KitchenOrder[]> {
  return decodeSnapshot(Buffer.from(JSON.stringify({ orders })));
}

/** The order with its first item's quantity written as `text`, which JSON.stringify cannot write. */
async function withQuantityText(text: string): Promise<KitchenOrder> {
  const body = JSON.stringify({ orders: [withItem({ quantity: 12345 })] }).replace('12345', text);
  return (await decodeSnapshot(Buffer.from(body)))[0]!;
}

function withItem(change: Json, index = 0): Json {
  const items = kOrder.items.map((item, i) => (i === index ? { ...item, ...change } : item));
  return { ...kOrder, items };
}

describe('keepUnchanged', () => {
  it('keeps a held order the POS lists again as it was, in the new place, and takes the new ones', async () => {
    const held = await decoded(kOrder, { ...kOrder, orderRef: 'B' });
    const incoming = await decoded({ ...kOrder, orderRef: 'C' }, kOrder);
    const next = keepUnchanged(held, incoming);
    expect(next[0]).toBe(incoming[0]);
    expect(next[1]).toBe(held[0]);
    expect(incoming[1]).not.toBe(held[0]);
  });

  it.each<[string, Json]>([
    ['number', { ...kOrder, number: '13' }],
    ['table', { ...kOrder, tableName: null }],
    ['service type', { ...kOrder, serviceType: 1 }],
    ['service status', { ...kOrder, serviceStatus: 3 }],
    ['date', { ...kOrder, dateCreated: '2026-12-19T12:30:00.001' }],
    ['one item fewer', { ...kOrder, items: kOrder.items.slice(0, 1) }],
    ['item id', withItem({ id: 9 })],
    ['item name', withItem({ productName: 'Soup!' })],
    ['quantity', withItem({ quantity: 3 })],
    ['comment', withItem({ comment: null })],
    ['a modifier', withItem({ modifiers: ['no salt', 'rice'] })],
    ['one modifier fewer', withItem({ modifiers: ['no salt'] })],
    ['station', withItem({ station: 'grill' }, 1)],
  ])('takes the new order when its %s changed', async (_field, changed) => {
    const held = await decoded(kOrder);
    const incoming = await decoded(changed);
    expect(keepUnchanged(held, incoming)[0]).toBe(incoming[0]);
  });

  it('keeps an order whose date is written otherwise for the same instant', async () => {
    const held = await decoded(kOrder);
    const incoming = await decoded({ ...kOrder, dateCreated: '2026-12-19T12:30:00' });
    expect(keepUnchanged(held, incoming)[0]).toBe(held[0]);
  });

  it('tells a quantity of -0 from 0, which are stored apart', async () => {
    const held = [await withQuantityText('0')];
    const same = await withQuantityText('0.0');
    expect(keepUnchanged(held, [same])[0]).toBe(held[0]);
    const negative = await withQuantityText('-0');
    expect(keepUnchanged(held, [negative])[0]).toBe(negative);
  });

  it('takes the new order over a held one with an item marked done, which clears the mark', async () => {
    const held = await decoded(kOrder);
    held[0]!.items[1]!.done = true;
    const incoming = await decoded(kOrder);
    const [next] = keepUnchanged(held, incoming);
    expect(next).toBe(incoming[0]);
    expect(next!.items.some((item) => item.done)).toBe(false);
  });

  it('keeps nothing of a reference held twice, and a held order for one listing only', async () => {
    const twice = await decoded(kOrder, kOrder);
    expect(keepUnchanged(twice, await decoded(kOrder)).some((o) => twice.includes(o))).toBe(false);
    const held = await decoded(kOrder);
    const next = keepUnchanged(held, await decoded(kOrder, kOrder));
    expect(next[0]).toBe(held[0]);
    expect(next[1]).not.toBe(held[0]);
  });
});
