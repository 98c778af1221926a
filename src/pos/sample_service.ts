// A made-up but plausible kitchen service: the orders a POS would send, and how they change over an
// evening. Seeded, so a run can be repeated.

interface SampleItem {
  readonly id: number;
  readonly productName: string;
  readonly quantity: number;
  readonly comment: string | null;
  readonly modifiers: readonly string[];
}

export interface SampleOrder {
  readonly orderRef: string;
  readonly number: string;
  readonly tableName: string | null;
  /** 1 dine in, 2 takeaway, 3 delivery. */
  readonly serviceType: number;
  readonly serviceStatus: number;
  /** Local time without a zone, as a POS writes it. */
  readonly dateCreated: string;
  readonly items: readonly SampleItem[];
}

interface Dish {
  readonly name: string;
  readonly modifiers: readonly string[];
}

const kDishes: readonly Dish[] = [
  { name: 'Margherita pizza', modifiers: ['extra basil', 'no cheese', 'gluten-free base'] },
  { name: 'Cheeseburger', modifiers: ['no onions', 'extra bacon', 'medium rare', 'no pickles'] },
  { name: 'Caesar salad', modifiers: ['dressing on the side', 'add chicken'] },
  { name: 'Chicken shawarma', modifiers: ['extra garlic sauce', 'no pickles', 'spicy'] },
  { name: 'Falafel wrap', modifiers: ['no tahini', 'extra hummus'] },
  { name: 'Steak frites', modifiers: ['rare', 'medium', 'well done', 'pepper sauce'] },
  { name: "Soupe à l'oignon", modifiers: ['no croutons'] },
  { name: 'Croque-monsieur', modifiers: ['add egg'] },
  { name: 'Fish and chips', modifiers: ['extra tartare sauce', 'mushy peas'] },
  { name: 'Pad thai', modifiers: ['no peanuts', 'extra spicy', 'tofu instead of chicken'] },
  { name: 'Lamb tagine', modifiers: ['no raisins'] },
  { name: 'Fries', modifiers: ['large', 'no salt'] },
  { name: 'Tiramisu', modifiers: [] },
  { name: 'Crème brûlée', modifiers: [] },
];

const kComments = [
  'allergy: nuts',
  'cut in half for a child',
  'guest is in a hurry',
  'sauce on the side',
  'birthday — add a candle',
];

/** A small, fast, seedable random source (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A local date-time text without a zone: YYYY-MM-DDTHH:MM:SS. */
export function localDateTime(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export interface SimulationOptions {
  readonly seed?: number;
  readonly now?: () => Date;
  /** The list never grows beyond this. */
  readonly maxOrders?: number;
}

export interface TickChange {
  readonly added: readonly SampleOrder[];
  readonly left: readonly SampleOrder[];
}

/** The open kitchen orders of a running service; the POS sends `orders` whole after each change. */
export class KitchenSimulation {
  private readonly random: () => number;
  private readonly now: () => Date;
  private readonly maxOrders: number;
  private list: SampleOrder[] = [];
  private nextNumber = 101;
  private nextWeb = 1042;
  private nextItemId = 1;

  constructor(options: SimulationOptions = {}) {
    this.random = seededRandom(options.seed ?? 7);
    this.now = options.now ?? (() => new Date());
    this.maxOrders = options.maxOrders ?? 14;
  }

  get orders(): readonly SampleOrder[] {
    return this.list;
  }

  /** The service as the evening's rush has it: eight orders of every kind, from 1 to 22 minutes old. */
  sampleService(): readonly SampleOrder[] {
    this.list = [22, 17, 12, 9, 7, 4, 3, 1].map((minutes, index) =>
      this.makeOrder(minutes, index === 2 || index === 6 ? 'online' : undefined),
    );
    return this.list;
  }

  /** One step of the service: maybe an order leaves, maybe one or two arrive. */
  tick(): TickChange {
    const left: SampleOrder[] = [];
    const added: SampleOrder[] = [];
    if (this.list.length > 3 && this.random() < 0.5) {
      // Mostly the oldest goes; now and then one that was quick to make.
      const index = this.random() < 0.7 ? 0 : this.pick(this.list.length);
      left.push(...this.list.splice(index, 1));
    }
    const arriving = this.list.length < 4 ? 2 : this.random() < 0.6 ? 1 : 0;
    for (let i = 0; i < arriving && this.list.length < this.maxOrders; i++) {
      const order = this.makeOrder(0);
      this.list.push(order);
      added.push(order);
    }
    return { added, left };
  }

  /** Takes an order off the list (the kitchen reported it ready); false when it was not there. */
  remove(orderRef: string): boolean {
    const before = this.list.length;
    this.list = this.list.filter((order) => order.orderRef !== orderRef);
    return this.list.length !== before;
  }

  private pick(count: number): number {
    return Math.floor(this.random() * count);
  }

  private makeOrder(ageMinutes: number, kind?: 'online'): SampleOrder {
    const created = new Date(this.now().getTime() - ageMinutes * 60_000 - this.pick(50) * 1_000);
    const roll = this.random();
    const online = kind === 'online' || roll < 0.2;
    let number: string;
    let tableName: string | null = null;
    let serviceType: number;
    if (online) {
      number = `WEB-${this.nextWeb++}`;
      serviceType = this.random() < 0.5 ? 2 : 3;
    } else {
      number = String(this.nextNumber++);
      serviceType = roll < 0.6 ? 1 : roll < 0.85 ? 2 : 3;
      if (serviceType === 1) {
        tableName = this.random() < 0.2 ? `Terrace ${1 + this.pick(6)}` : `T${1 + this.pick(24)}`;
      }
    }
    const items: SampleItem[] = [];
    const lines = 1 + this.pick(4);
    for (let i = 0; i < lines; i++) {
      const dish = kDishes[this.pick(kDishes.length)] ?? kDishes[0]!;
      const modifiers = dish.modifiers.filter(() => this.random() < 0.25);
      items.push({
        id: this.nextItemId++,
        productName: dish.name,
        quantity: this.random() < 0.7 ? 1 : 2 + this.pick(3),
        comment: this.random() < 0.15 ? (kComments[this.pick(kComments.length)] ?? null) : null,
        modifiers,
      });
    }
    return {
      orderRef: `ord-${number}`,
      number,
      tableName,
      serviceType,
      serviceStatus: 2,
      dateCreated: localDateTime(created),
      items,
    };
  }
}

/** A one-line account of an order for the terminal. */
export function describeOrder(order: SampleOrder): string {
  const where = order.tableName ?? ['', 'dine in', 'takeaway', 'delivery'][order.serviceType] ?? 'order';
  const count = order.items.reduce((sum, item) => sum + item.quantity, 0);
  return `${order.number} (${where}, ${count} item${count === 1 ? '' : 's'})`;
}
