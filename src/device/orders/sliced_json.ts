// Encoding the large values of the device: the stored order list in slices, with the event loop
// free between them, so a snapshot of a hundred thousand orders does not hold up the POS's requests
// or the screen link while it is written out; the state sent to the screens in one native piece.
//
// The text is exactly what the one-piece encoders write; only the work is spread out.

import { formatReal } from '../../shared/lossless_json.ts';
import { formatLocalDateTimeUs } from './iso_date_time.ts';
import { KitchenItem, KitchenOrder } from './kds_models.ts';
import type { LinkState } from '../../link/screen_link.ts';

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

/** Orders, or items of one order, encoded between two looks at the clock. */
const kStride = 256;

/** An order with more items than this has them written in slices of their own. */
const kItemsInOnePiece = 4096;

const text = (value: string | null): string => (value === null ? 'null' : JSON.stringify(value));

// The stored form of orders and items is built as strings: the same bytes as the generic writer
// makes of `toJson()`, in a fraction of the time, since every snapshot is saved. Each piece is one
// template, so that little is left for the collector.

/** An order's stored form around the text of its items (`itemsText`, without brackets). */
function orderJson(order: KitchenOrder, itemsText: string): string {
  const created =
    order.dateCreatedUs === null ? 'null' : JSON.stringify(formatLocalDateTimeUs(order.dateCreatedUs));
  return (
    `{"orderRef":${JSON.stringify(order.orderRef)},"number":${JSON.stringify(order.number)}` +
    `,"tableName":${text(order.tableName)},"serviceType":${order.serviceType}` +
    `,"serviceStatus":${order.serviceStatus},"dateCreated":${created},"items":[${itemsText}]}`
  );
}

function itemJson(item: KitchenItem): string {
  // A list of texts is written by JSON.stringify exactly as by the generic writer.
  return (
    `{"id":${item.idText},"productName":${JSON.stringify(item.productName)}` +
    `,"quantity":${formatReal(item.quantity)},"comment":${text(item.comment)}` +
    `,"modifiers":${JSON.stringify(item.modifiers)}}`
  );
}

function itemsJson(items: readonly KitchenItem[]): string {
  const parts = new Array<string>(items.length);
  for (let i = 0; i < items.length; i++) parts[i] = itemJson(items[i]!);
  return parts.join(',');
}

async function itemsJsonSliced(items: readonly KitchenItem[], slicer: Slicer): Promise<string> {
  const parts = new Array<string>(items.length);
  for (let i = 0; i < items.length; i++) {
    if (i % kStride === kStride - 1) await slicer.pause();
    parts[i] = itemJson(items[i]!);
  }
  return parts.join(',');
}

/** `writeJson(orders.map((o) => o.toJson()))`, in one piece. */
export function encodeOrders(orders: readonly KitchenOrder[]): string {
  const parts = new Array<string>(orders.length);
  for (let o = 0; o < orders.length; o++) parts[o] = orderJson(orders[o]!, itemsJson(orders[o]!.items));
  return `[${parts.join(',')}]`;
}

/** `writeJson(orders.map((o) => o.toJson()))`, with the event loop free between slices. */
export function encodeOrdersSliced(orders: readonly KitchenOrder[]): Promise<string> {
  return new OrderTexts().encode(orders);
}

/**
 * The stored list, encoding only the orders not in a list encoded before: the list less an order
 * marked ready, or less the orders whose notice is under way, repeats all the others. Orders are
 * told by identity, so nothing of an older list is kept alive: holding a large list one snapshot
 * longer costs the collector more than encoding it again.
 */
export class OrderTexts {
  private texts = new WeakMap<KitchenOrder, string>();

  /** `writeJson(orders.map((o) => o.toJson()))`, with the event loop free between slices. */
  async encode(orders: readonly KitchenOrder[]): Promise<string> {
    const slicer = new Slicer();
    const parts = new Array<string>(orders.length);
    for (let o = 0; o < orders.length; o++) {
      if (o % kStride === kStride - 1) await slicer.pause();
      const order = orders[o]!;
      const known = this.texts.get(order);
      if (known !== undefined) parts[o] = known;
      else if (order.items.length > kItemsInOnePiece) {
        parts[o] = orderJson(order, await itemsJsonSliced(order.items, slicer));
      } else parts[o] = orderJson(order, itemsJson(order.items));
    }
    const list = `[${parts.join(',')}]`;
    // Each order's text is kept as a view into the list's text, which the store keeps anyway,
    // rather than as a string of its own; the views of an older list are replaced.
    let start = 1;
    for (let o = 0; o < orders.length; o++) {
      const end = start + parts[o]!.length;
      this.texts.set(orders[o]!, list.slice(start, end));
      start = end + 1;
    }
    return list;
  }
}

/**
 * `JSON.stringify(state)`, in one piece: native, it writes the state of the largest snapshot taken
 * in well under the stall the device allows, many times faster than a writer of its own in slices.
 * A promise, so that the screen link's frames keep one road whatever the encoder.
 */
export function encodeLinkState(state: LinkState): Promise<string> {
  return Promise.resolve(JSON.stringify(state));
}
