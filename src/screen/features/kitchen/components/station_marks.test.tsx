import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { LinkClient, type LanguageCode, type LinkOrder } from '../../../../link/screen_link.ts';
import type { LinkStations } from '../../../../link/stations.ts';
import { KitchenCard } from './kitchen_card.tsx';
import { StationBanners } from './station_banners.tsx';
import { StationsContext } from '../../../ui/stations_context.ts';
import { testWrapper } from '../../../testing/test_wrapper.tsx';

const kOrder: LinkOrder = {
  orderRef: 'A',
  number: '12',
  tableName: null,
  serviceType: 1,
  createdAtUs: null,
  items: [
    {
      id: '1',
      productName: 'Burger',
      quantity: 1,
      comment: null,
      modifiers: [],
      done: false,
      station: 'Grill',
      stationDone: true,
    },
    {
      id: '2',
      productName: 'Beer',
      quantity: 1,
      comment: null,
      modifiers: [],
      done: false,
      station: 'Bar',
      stationDone: false,
    },
    { id: '3', productName: 'Salad', quantity: 1, comment: null, modifiers: [], done: false },
  ],
};

function card(order: LinkOrder, language: LanguageCode = 'en') {
  render(
    <KitchenCard order={order} nowUs={0} selected={false} onReady={() => {}} onToggleItem={() => {}} />,
    {
      wrapper: testWrapper({ language }),
    },
  );
}

describe('the station marks of an expo', () => {
  it('shows each item its station, struck through once that station has bumped', () => {
    card(kOrder);
    const marks = screen.getAllByTestId('item-station');
    expect(marks.map((m) => [m.textContent, m.dataset.stationDone, m.style.textDecoration])).toEqual([
      ['Grill', 'true', 'line-through'],
      ['Bar', 'false', ''],
    ]);
    expect(screen.queryByTestId('all-stations-ready')).toBeNull();
  });

  it.each([
    ['en', 'All stations ready'],
    ['fr', 'Tous les postes sont prêts'],
    ['ar', 'كل المحطات جاهزة'],
  ] as const)('says in %s when every station is ready', (language, text) => {
    card({ ...kOrder, allStationsReady: true }, language);
    expect(screen.getByTestId('all-stations-ready').textContent).toBe(text);
  });

  it('shows a chip while a station does not answer and a notice for one that left, until dismissed', () => {
    const client = new LinkClient('http://127.0.0.1:1');
    const call = vi.spyOn(client, 'call').mockResolvedValue({ ok: true });
    const stations: LinkStations = {
      list: [
        {
          id: 'g',
          name: 'Grill',
          host: '192.0.2.12',
          port: 9090,
          rules: [],
          state: 'down',
          lastPushAtMs: null,
          failures: 3,
        },
        {
          id: 'b',
          name: 'Bar',
          host: '192.0.2.13',
          port: 9090,
          rules: [],
          state: 'ok',
          lastPushAtMs: 1,
          failures: 0,
        },
      ],
      autoReady: false,
      left: [{ id: 'f', name: 'Fry' }],
    };
    const Wrapper = testWrapper({ client });
    render(
      <Wrapper>
        <StationsContext value={stations}>
          <StationBanners />
        </StationsContext>
      </Wrapper>,
    );
    expect(screen.getByTestId('station-down-chip').textContent).toBe('Station not answering: Grill');
    expect(screen.getByTestId('station-left').textContent).toContain(
      'Fry was unpaired on its own screen and left the list',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(call).toHaveBeenCalledWith('stations/dismiss', { id: 'f' });
  });

  it('shows nothing on a display without stations', () => {
    render(<StationBanners />, { wrapper: testWrapper() });
    expect(screen.queryByTestId('station-down-chip')).toBeNull();
  });
});
