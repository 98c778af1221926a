import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { KitchenCard } from './kitchen_card.tsx';
import { testWrapper } from '../../../testing/test_wrapper.tsx';

const kOrder: LinkOrder = {
  orderRef: 'ref-7',
  number: 'WEB-7',
  tableName: '',
  serviceType: 2,
  createdAtUs: null,
  items: [
    { id: '1', productName: 'Soup', quantity: 1.5, comment: 'hot', modifiers: ['salt'], done: false },
    { id: '2', productName: '', quantity: 2, comment: null, modifiers: [], done: true },
  ],
};

function renderCard(order: LinkOrder = kOrder) {
  const onReady = vi.fn();
  const onToggleItem = vi.fn();
  render(
    <KitchenCard order={order} nowUs={0} selected={false} onReady={onReady} onToggleItem={onToggleItem} />,
    {
      wrapper: testWrapper(),
    },
  );
  return { onReady, onToggleItem };
}

describe('KitchenCard', () => {
  it('shows the number as title, the badge, no time without a date, and its lines', () => {
    renderCard();
    const card = screen.getByTestId('order-card');
    expect(within(card).getByRole('heading').textContent).toBe('WEB-7');
    expect(card.textContent).toContain('Takeaway');
    expect(card.textContent).toContain('Online');
    expect(card.textContent).not.toContain('min');
    const rows = screen.getAllByTestId('item-row');
    expect(rows.map((row) => row.textContent)).toEqual(['1 × Soup+\u00a0salthot', '2 × Unknown Item']);
    expect(rows.map((row) => row.dataset.done)).toEqual(['false', 'true']);
  });

  it('sends a line tap with its index and DONE with the order', () => {
    const { onReady, onToggleItem } = renderCard();
    fireEvent.click(screen.getAllByTestId('item-row')[1]!);
    expect(onToggleItem).toHaveBeenCalledWith(kOrder, 1);
    fireEvent.click(screen.getByRole('button', { name: 'DONE' }));
    expect(onReady).toHaveBeenCalledWith(kOrder);
  });

  it('shows no badge for a plain number and keeps an order without lines whole', () => {
    renderCard({ ...kOrder, number: '7', items: [] });
    expect(screen.getByTestId('order-card').textContent).not.toContain('Online');
    expect(screen.queryAllByTestId('item-row')).toHaveLength(0);
    screen.getByRole('button', { name: 'DONE' });
  });

  it('draws at most fifty lines and twenty modifiers, with a line for the rest, and cuts long texts', () => {
    const long = 'T'.repeat(100_000);
    const items = Array.from({ length: 52 }, (_, index) => ({
      ...kOrder.items[0]!,
      id: String(index),
      modifiers: index === 0 ? Array.from({ length: 25 }, (_, m) => `m${m}`) : [],
      productName: index === 1 ? long : `Dish ${index}`,
      comment: index === 2 ? long : null,
    }));
    const { onToggleItem } = renderCard({ ...kOrder, tableName: long, items });
    const card = screen.getByTestId('order-card');
    expect(within(card).getByRole('heading').textContent).toBe(`${'T'.repeat(119)}…`);
    const rows = screen.getAllByTestId('item-row');
    expect(rows).toHaveLength(50);
    expect(screen.getByTestId('more-items').textContent).toBe('+2 more items');
    expect(rows[0]!.textContent).toContain('+\u00a0m19+5 more');
    expect(rows[0]!.textContent).not.toContain('m20');
    expect(rows[1]!.textContent).toBe(`1 × ${'T'.repeat(299)}…`);
    expect(rows[2]!.textContent.length).toBeLessThan(400);
    // A drawn line keeps its index in the whole order.
    fireEvent.click(rows[49]!);
    expect(onToggleItem).toHaveBeenCalledWith(expect.objectContaining({ orderRef: 'ref-7' }), 49);
  });

  it('draws its age and colour again when the clock passes a minute, however the card is memoised', () => {
    const created = 1_700_000_000_000_000;
    const order = { ...kOrder, createdAtUs: created };
    const minute = 60_000_000;
    const card = (nowUs: number) => (
      <KitchenCard order={order} nowUs={nowUs} selected={false} onReady={vi.fn()} onToggleItem={vi.fn()} />
    );
    const { rerender } = render(card(created + 5 * minute - 1), { wrapper: testWrapper() });
    const age = () => within(screen.getByTestId('card-header')).getByText(/min$/).textContent;
    const colour = () => getComputedStyle(screen.getByTestId('card-header')).backgroundColor;
    expect([age(), colour()]).toEqual(['4 min', 'rgb(174, 213, 129)']);
    rerender(card(created + 6 * minute - 1));
    expect([age(), colour()]).toEqual(['5 min', 'rgb(174, 213, 129)']);
    rerender(card(created + 6 * minute));
    expect([age(), colour()]).toEqual(['6 min', 'rgb(255, 241, 118)']);
    // A clock before the order's time shows no negative age.
    rerender(card(created - 2 * minute));
    expect(age()).toBe('0 min');
  });
});
