import { describe, expect, it } from 'vitest';
import { KitchenSimulation, localDateTime } from './sample_service.ts';

const kNow = new Date(2026, 4, 1, 19, 30, 0);

describe('the sample service', () => {
  it('is the same for the same seed and spans every age colour', () => {
    const a = new KitchenSimulation({ seed: 3, now: () => kNow }).sampleService();
    const b = new KitchenSimulation({ seed: 3, now: () => kNow }).sampleService();
    expect(a).toEqual(b);
    const ages = a.map((order) => (kNow.getTime() - new Date(order.dateCreated).getTime()) / 60_000);
    expect(ages.some((minutes) => minutes < 5)).toBe(true);
    expect(ages.some((minutes) => minutes > 5 && minutes < 15)).toBe(true);
    expect(ages.some((minutes) => minutes > 15)).toBe(true);
  });

  it('keeps a busy but bounded kitchen with unique orders and lines over a long evening', () => {
    const kitchen = new KitchenSimulation({ seed: 11, now: () => kNow, maxOrders: 14 });
    kitchen.sampleService();
    const refs = new Set(kitchen.orders.map((order) => order.orderRef));
    let left = 0;
    for (let i = 0; i < 500; i++) {
      const change = kitchen.tick();
      left += change.left.length;
      for (const order of change.added) {
        expect(refs.has(order.orderRef)).toBe(false);
        refs.add(order.orderRef);
      }
      expect(kitchen.orders.length).toBeGreaterThanOrEqual(3);
      expect(kitchen.orders.length).toBeLessThanOrEqual(14);
      const ids = kitchen.orders.flatMap((order) => order.items.map((item) => item.id));
      expect(new Set(ids).size).toBe(ids.length);
    }
    expect(left).toBeGreaterThan(100);
    expect([...refs].some((ref) => ref.startsWith('ord-WEB-'))).toBe(true);
    expect(kitchen.remove(kitchen.orders[0]!.orderRef)).toBe(true);
    expect(kitchen.remove('ord-none')).toBe(false);
  });

  it('writes local times without a zone', () => {
    expect(localDateTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02T03:04:05');
  });
});
