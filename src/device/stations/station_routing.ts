// Which station of an expo's kitchen makes each item, and each station's share of a snapshot.
// Plain functions of their inputs: the outbox and the expo's cards both ask them.

import { KitchenOrder, type KitchenItem } from '../orders/kds_models.ts';

import type { StationRuleKind } from '../../link/stations.ts';

/** One rule on the product name; `text` is matched with case and accents ignored. */
export interface StationRule {
  readonly kind: StationRuleKind;
  readonly text: string;
}

/** What routing needs of a station: its name and its rules, tried in order. */
export interface RoutedStation {
  readonly id: string;
  readonly name: string;
  readonly rules: readonly StationRule[];
}

/** A text with its accents and case taken away: decomposed, marks dropped, folded. */
export function foldText(text: string): string {
  // Upper then lower folds the pairs that lower case alone keeps apart (ß and ẞ, the Greek sigmas).
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toUpperCase()
    .toLowerCase();
}

/** Folded texts of names and rules already seen: every snapshot and every frame asks again. */
const kFolded = new Map<string, string>();
const kMaxFolded = 50_000;

function folded(text: string): string {
  let result = kFolded.get(text);
  if (result === undefined) {
    result = foldText(text);
    if (kFolded.size >= kMaxFolded) kFolded.clear();
    kFolded.set(text, result);
  }
  return result;
}

function ruleMatches(rule: StationRule, foldedName: string): boolean {
  const wanted = folded(rule.text);
  if (wanted === '') return false;
  return rule.kind === 'contains' ? foldedName.includes(wanted) : foldedName.startsWith(wanted);
}

/**
 * The station of an item, or null when it stays on the expo only. A station member sent by the POS
 * wins when it names one of the stations; one naming none leaves the item to the rules.
 */
export function stationOf<S extends RoutedStation>(
  item: Pick<KitchenItem, 'productName' | 'station'>,
  stations: readonly S[],
): S | null {
  if (item.station !== null) {
    const named = folded(item.station);
    const station = stations.find((s) => folded(s.name) === named);
    if (station !== undefined) return station;
  }
  const name = folded(item.productName);
  for (const station of stations) {
    if (station.rules.some((rule) => ruleMatches(rule, name))) return station;
  }
  return null;
}

/**
 * Each station's share of a snapshot, by station id: every order with only the items routed to it,
 * in their order; an order with none of its items is left out. `skip` leaves out an order a station
 * has bumped already, so that it does not come back on its screen.
 */
export function splitSnapshot(
  orders: readonly KitchenOrder[],
  stations: readonly RoutedStation[],
  skip: (stationId: string, orderRef: string) => boolean = () => false,
): Map<string, KitchenOrder[]> {
  const shares = new Map<string, KitchenOrder[]>(stations.map((s) => [s.id, []]));
  for (const order of orders) splitOrder(order, stations, skip, shares);
  return shares;
}

/** `splitSnapshot` with the event loop free every few milliseconds. */
export async function splitSnapshotSliced(
  orders: readonly KitchenOrder[],
  stations: readonly RoutedStation[],
  skip: (stationId: string, orderRef: string) => boolean = () => false,
  sliceMs = 8,
): Promise<Map<string, KitchenOrder[]>> {
  const shares = new Map<string, KitchenOrder[]>(stations.map((s) => [s.id, []]));
  let start = performance.now();
  for (let index = 0; index < orders.length; index++) {
    if (index % 256 === 255 && performance.now() - start >= sliceMs) {
      await new Promise((resolve) => setImmediate(resolve));
      start = performance.now();
    }
    splitOrder(orders[index]!, stations, skip, shares);
  }
  return shares;
}

function splitOrder(
  order: KitchenOrder,
  stations: readonly RoutedStation[],
  skip: (stationId: string, orderRef: string) => boolean,
  shares: Map<string, KitchenOrder[]>,
): void {
  if (stations.length === 0) return;
  const items = new Map<string, KitchenItem[]>();
  for (const item of order.items) {
    const station = stationOf(item, stations);
    if (station === null) continue;
    const list = items.get(station.id);
    if (list === undefined) items.set(station.id, [item]);
    else list.push(item);
  }
  for (const [id, list] of items) {
    if (skip(id, order.orderRef)) continue;
    shares.get(id)!.push(
      new KitchenOrder({
        orderRef: order.orderRef,
        number: order.number,
        tableName: order.tableName,
        serviceType: order.serviceType,
        serviceStatus: order.serviceStatus,
        dateCreatedUs: order.dateCreatedUs,
        items: list,
      }),
    );
  }
}
