// Encoding the large values of the device: the stored order list in slices, with the event loop
// free between them, so a snapshot of a hundred thousand orders does not hold up the POS's requests
// or the screen link while it is written out; the state sent to the screens in one native piece.
//
// The text is exactly what the one-piece encoders write; only the work is spread out.

import { formatReal } from '../shared/lossless_json.ts';
import { formatLocalDateTimeUs } from './iso_date_time.ts';
import { KitchenItem, KitchenOrder } from './kds_models.ts';
import type { LinkState } from '../link/screen_link.ts';

/** Below this many orders and items, a value is encoded in one piece, at once. */
export const kSlicedFromEntries = 2_000;

/** Gives the event loop a turn once a slice of work has run. */
class Slicer {
  private sliceStart = performance.now();

  constructor(private readonly sliceMs = 8) {}

  async pause(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }
}

/** Items encoded between two looks at the clock. */
const kStride = 256;

function entriesOf(orders: readonly { readonly items: readonly unknown[] }[]): number {
  let entries = orders.length;
  for (const order of orders) entries += order.items.length;
  return entries;
}

/**
 * The JSON of a list whose elements end in a list member (their items): `head` writes an element
 * with an empty member list, ending in "[]}"; the members are filled in with pauses between them.
 */
async function writeListSliced<T, M>(
  list: readonly T[],
  head: (element: T) => string,
  members: (element: T) => readonly M[],
  member: (value: M) => string,
  slicer: Slicer,
): Promise<string> {
  const parts: string[] = ['['];
  for (let i = 0; i < list.length; i++) {
    const element = list[i]!;
    if (i > 0) parts.push(',');
    if (i % kStride === kStride - 1) await slicer.pause();
    const start = head(element);
    const values = members(element);
    if (values.length === 0) {
      parts.push(start);
      continue;
    }
    parts.push(start.slice(0, -2));
    for (let j = 0; j < values.length; j++) {
      if (j > 0) parts.push(',');
      if (j % kStride === kStride - 1) await slicer.pause();
      parts.push(member(values[j]!));
    }
    parts.push(']}');
  }
  parts.push(']');
  return parts.join('');
}

const text = (value: string | null): string => (value === null ? 'null' : JSON.stringify(value));

// The stored form of orders and items is built as strings: the same bytes as the generic writer
// makes of `toJson()`, in a fraction of the time, since every snapshot is saved.

/** An order's stored form with an empty item list, ending in "[]}". */
function orderHeadJson(order: KitchenOrder): string {
  return (
    `{"orderRef":${JSON.stringify(order.orderRef)},"number":${JSON.stringify(order.number)}` +
    `,"tableName":${text(order.tableName)},"serviceType":${order.serviceType}` +
    `,"serviceStatus":${order.serviceStatus},"dateCreated":` +
    (order.dateCreatedUs === null ? 'null' : JSON.stringify(formatLocalDateTimeUs(order.dateCreatedUs))) +
    ',"items":[]}'
  );
}

function itemJson(item: KitchenItem): string {
  let out =
    `{"id":${item.id},"productName":${JSON.stringify(item.productName)}` +
    `,"quantity":${formatReal(item.quantity)},"comment":${text(item.comment)},"modifiers":[`;
  for (let m = 0; m < item.modifiers.length; m++) {
    if (m > 0) out += ',';
    out += JSON.stringify(item.modifiers[m]);
  }
  return out + ']}';
}

/** `writeJson(orders.map((o) => o.toJson()))`, in one piece. */
export function encodeOrders(orders: readonly KitchenOrder[]): string {
  let out = '[';
  for (let o = 0; o < orders.length; o++) {
    const order = orders[o]!;
    if (o > 0) out += ',';
    const head = orderHeadJson(order);
    if (order.items.length === 0) {
      out += head;
      continue;
    }
    out += head.slice(0, -2);
    for (let i = 0; i < order.items.length; i++) {
      if (i > 0) out += ',';
      out += itemJson(order.items[i]!);
    }
    out += ']}';
  }
  return out + ']';
}

/** `writeJson(orders.map((o) => o.toJson()))`, in slices for a large list. */
export async function encodeOrdersSliced(orders: readonly KitchenOrder[]): Promise<string> {
  if (entriesOf(orders) < kSlicedFromEntries) return encodeOrders(orders);
  return writeListSliced(orders, orderHeadJson, (order) => order.items, itemJson, new Slicer());
}

/**
 * `JSON.stringify(state)`, in one piece: native, it writes the state of the largest snapshot taken
 * in well under the stall the device allows, many times faster than a writer of its own in slices.
 * A promise, so that the screen link's frames keep one road whatever the encoder.
 */
export function encodeLinkState(state: LinkState): Promise<string> {
  return Promise.resolve(JSON.stringify(state));
}
