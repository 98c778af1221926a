// Every pushed state is parsed into new objects, so a memoised view would never see an order as
// unchanged. Handing on the previous object wherever the value is the same lets the views skip
// what a frame left as it was.

import { sameValue } from '../../link/state_changes.ts';

type Value = unknown;
type Record_ = Readonly<Record<string, Value>>;

function isRecord(value: Value): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refOf(value: Value): string | undefined {
  if (!isRecord(value) || !Object.hasOwn(value, 'orderRef')) return undefined;
  const ref = value.orderRef;
  return typeof ref === 'string' ? ref : undefined;
}

/** The entries of a list of orders by `orderRef`, or null when the list is anything else. */
function byOrderRef(list: readonly Value[]): Map<string, Value> | null {
  const map = new Map<string, Value>();
  for (const entry of list) {
    const ref = refOf(entry);
    if (ref === undefined) return null;
    if (!map.has(ref)) map.set(ref, entry);
  }
  return map;
}

function keepList(previous: readonly Value[], next: readonly Value[]): readonly Value[] {
  // Orders move when one is added or bumped before them: match them by reference, not by place.
  const refs = next.every((entry) => refOf(entry) !== undefined) ? byOrderRef(previous) : null;
  return next.map((entry, index) => keep(refs === null ? previous[index] : refs.get(refOf(entry)!), entry));
}

function keepRecord(previous: Record_, next: Record_): Record_ {
  // A spread defines each key as its own property, so a key named "__proto__" stays a plain key.
  const kept: Record<string, Value> = { ...next };
  for (const key of Object.keys(next)) {
    if (Object.hasOwn(previous, key)) kept[key] = keep(previous[key], next[key]);
  }
  return kept;
}

function keep(previous: Value, next: Value): Value {
  if (sameValue(previous, next)) return previous;
  if (Array.isArray(next)) return Array.isArray(previous) ? keepList(previous, next) : next;
  if (isRecord(next) && isRecord(previous)) return keepRecord(previous, next);
  return next;
}

/**
 * `next` with each part that equals, in value, the matching part of `previous` replaced by that
 * part; `previous` itself when the two are equal. Orders in a list match by `orderRef`, anything
 * else in a list by its place. Takes values as `JSON.parse` makes them and leaves both unchanged.
 */
export function keepUnchanged<T>(previous: T | null, next: T): T {
  return keep(previous, next) as T;
}
