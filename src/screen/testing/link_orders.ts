// Orders as the link gives them, for the screen's tests.
import type { LinkOrder } from '../../link/screen_link.ts';

/** Orders with these refs (and numbers), no lines and no time. */
export function bareOrders(...refs: string[]): LinkOrder[] {
  return refs.map((orderRef) => ({
    orderRef,
    number: orderRef,
    tableName: '',
    serviceType: 1,
    createdAtUs: null,
    items: [],
  }));
}
