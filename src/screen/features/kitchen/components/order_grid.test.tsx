import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { bareOrders } from '../../../testing/link_orders.ts';
import { testWrapper } from '../../../testing/test_wrapper.tsx';
import { OrderGrid } from './order_grid.tsx';

const kList = bareOrders(...Array.from({ length: 80 }, (_, i) => `o${i}`));

function grid(orders: readonly LinkOrder[]) {
  return <OrderGrid orders={orders} nowUs={0} keyboard onReady={() => {}} onToggleItem={() => {}} />;
}

const drawnRefs = () => screen.queryAllByTestId('order-card').map((card) => card.dataset.orderRef);

describe('OrderGrid', () => {
  it.each([
    // The card that comes up at the end of the drawn rows, below the view, waits for the next frame.
    ['the first order bumped', kList.slice(1), 1],
    ['an order removed in the middle', [...kList.slice(0, 3), ...kList.slice(4)], 1],
    // Every card the new list draws was in the page: none waits.
    ['an order pushed first', [...bareOrders('new'), ...kList], 0],
  ] as const)(
    'draws %s at once, in list order, and the cards below the view after it',
    async (_, next, waits) => {
      const view = render(grid(kList), { wrapper: testWrapper() });
      // The rows around the view come one task after the first build.
      const inView = drawnRefs().length;
      await waitFor(() => expect(drawnRefs().length).toBeGreaterThan(inView));
      const count = drawnRefs().length;
      expect(count).toBeLessThan(kList.length);

      view.rerender(grid(next));
      expect(drawnRefs()).toEqual(next.slice(0, count - waits).map((order) => order.orderRef));
      await waitFor(() => expect(drawnRefs()).toEqual(next.slice(0, count).map((order) => order.orderRef)));
    },
  );
});
