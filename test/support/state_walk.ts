// Sequences of screen link states as a device goes through them: orders come, go, change and move,
// other fields change, appear and go; now and then the POS sends a whole new list, or two orders
// share a reference. Seeded, so a failing sequence can be walked again.

import { kNoKitchenTools } from '../../src/link/kitchen_tools.ts';
import type { LinkItem, LinkOrder, LinkState } from '../../src/link/screen_link.ts';

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function firstState(revision = 1): LinkState {
  return {
    revision,
    ordersGeneration: 1,
    booted: true,
    paired: true,
    posName: 'POS',
    orders: [],
    deviceName: 'box',
    deviceIp: '192.0.2.10',
    port: 9090,
    lanPortInUse: false,
    posProtocol: null,
    refusedSender: null,
    language: null,
    kitchen: kNoKitchenTools,
    storeFailing: false,
  };
}

/** `steps` states after `first`, each with a higher revision than the one before. */
export function stateWalk(seed: number, steps: number, first = firstState()): LinkState[] {
  const random = seeded(seed);
  const pick = (n: number): number => Math.floor(random() * n);
  let made = 0;
  const item = (): LinkItem => ({
    id: String(pick(1000)),
    productName: ['Soup', 'Bread', 'Tea', 'Ça va', 'شاي'][pick(5)]!,
    quantity: 1 + pick(3),
    comment: random() < 0.3 ? 'no salt' : null,
    modifiers: random() < 0.5 ? ['hot'] : [],
    done: false,
    ...(random() < 0.2 && { station: 'Grill', stationDone: random() < 0.5 }),
  });
  const order = (): LinkOrder => {
    made++;
    return {
      orderRef: `o${made}`,
      number: String(made),
      tableName: random() < 0.5 ? `T${made}` : null,
      serviceType: 1 + pick(3),
      createdAtUs: random() < 0.9 ? 1_766_000_000_000_000 + made : null,
      items: Array.from({ length: pick(4) }, item),
    };
  };
  const edits: ((state: LinkState) => LinkState)[] = [
    (s) => {
      const orders = [...s.orders];
      orders.splice(random() < 0.7 ? orders.length : pick(orders.length + 1), 0, order());
      return { ...s, orders };
    },
    (s) => ({ ...s, orders: s.orders.filter((_, i) => i !== pick(s.orders.length)) }),
    (s) => {
      const at = pick(s.orders.length);
      return {
        ...s,
        orders: s.orders.map((o, i) =>
          i !== at || o.items.length === 0
            ? o
            : {
                ...o,
                items: o.items.map((it, k) => (k === pick(o.items.length) ? { ...it, done: !it.done } : it)),
              },
        ),
      };
    },
    (s) => {
      const orders = [...s.orders];
      const [moved] = orders.splice(pick(orders.length), 1);
      if (moved !== undefined) orders.splice(pick(orders.length + 1), 0, moved);
      return { ...s, orders };
    },
    (s) => ({
      ...s,
      orders: s.orders.map((o, i) => (i === pick(s.orders.length) ? { ...o, allStationsReady: true } : o)),
    }),
    (s) => ({ ...s, posName: ['POS', 'Till', 'Front'][pick(3)]!, ordersGeneration: s.ordersGeneration + 1 }),
    (s) => {
      const next = { ...s } as { -readonly [K in keyof LinkState]: LinkState[K] };
      if (next.storeFailing === undefined) next.storeFailing = true;
      else delete next.storeFailing;
      return next;
    },
    (s) => {
      const next = { ...s } as { -readonly [K in keyof LinkState]: LinkState[K] };
      if (next.stations === undefined) next.stations = { list: [], autoReady: random() < 0.5, left: [] };
      else delete next.stations;
      return next;
    },
    (s) => {
      const done = s.orders[0];
      if (done === undefined) return s;
      const entry = {
        orderRef: done.orderRef,
        title: done.number,
        createdAtUs: done.createdAtUs,
        doneAtMs: made,
        delivery: 'trying' as const,
      };
      return { ...s, orders: s.orders.slice(1), kitchen: { ...s.kitchen, done: [entry, ...s.kitchen.done] } };
    },
    // Fields the state does not name today, on an order, an item and the state itself.
    (s) => ({
      ...s,
      orders: s.orders.map((o, i) =>
        i === pick(s.orders.length)
          ? ({
              ...o,
              recalledAtMs: pick(3),
              items: o.items.map((it) => ({ ...it, note: pick(2) })),
            } as LinkOrder)
          : o,
      ),
    }),
    (s) => ({ ...s, announced: [pick(3)] }) as LinkState,
    // Rarely: the POS sends a whole new list, or two orders share a reference.
    (s) => (random() < 0.3 ? { ...s, orders: Array.from({ length: pick(8) }, order) } : s),
    (s) =>
      random() < 0.3 && s.orders.length > 0
        ? { ...s, orders: [...s.orders, s.orders[pick(s.orders.length)]!] }
        : s,
  ];
  const states: LinkState[] = [];
  let state = first;
  for (let step = 0; step < steps; step++) {
    for (let n = pick(4); n > 0; n--) state = edits[pick(edits.length)]!(state);
    // Revisions may jump: changes of one turn are published as one frame.
    state = { ...state, revision: state.revision + 1 + pick(3) };
    states.push(state);
  }
  return states;
}
