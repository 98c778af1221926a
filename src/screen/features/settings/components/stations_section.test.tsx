import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { LinkClient, type LanguageCode } from '../../../../link/screen_link.ts';
import type { LinkStations } from '../../../../link/stations.ts';
import { StationsContext } from '../../../ui/stations_context.ts';
import { testWrapper } from '../../../testing/test_wrapper.tsx';
import { StationsSection } from './stations_section.tsx';

const kStations: LinkStations = {
  list: [
    {
      id: 'a1',
      name: 'Grill',
      host: '192.0.2.12',
      port: 9090,
      rules: [{ kind: 'contains', text: 'burger' }],
      state: 'down',
      lastPushAtMs: null,
      failures: 2,
    },
  ],
  autoReady: false,
  left: [],
};

function showSection(stations: LinkStations | undefined, language: LanguageCode = 'en') {
  const client = new LinkClient('http://127.0.0.1:1');
  const call = vi
    .spyOn(client, 'call')
    .mockImplementation((route) =>
      Promise.resolve(
        route === 'stations/find'
          ? { found: [{ name: 'Bar', host: '192.0.2.13', port: 9090 }] }
          : { ok: true },
      ),
    );
  const Wrapper = testWrapper({ client, language });
  render(
    <Wrapper>
      <StationsContext value={stations}>
        <StationsSection />
      </StationsContext>
    </Wrapper>,
  );
  return call;
}

describe('StationsSection', () => {
  it.each([
    ['en', 'Grill · 192.0.2.12:9090', 'Not answering · 2 failed attempts · contains “burger”'],
    ['fr', 'Grill · 192.0.2.12:9090', 'Ne répond pas · 2 essais échoués · contient “burger”'],
    ['ar', 'Grill · 192.0.2.12:9090', 'لا تستجيب · محاولتان فاشلتان · يحتوي على “burger”'],
  ] as const)('lists each station with its state and rules in %s', (language, primary, secondary) => {
    showSection(kStations, language);
    const row = screen.getByTestId('station-row');
    expect(row.textContent).toContain(primary);
    expect(row.textContent).toContain(secondary);
  });

  it('adds a station found by the probe with its rules, and drops empty rules', async () => {
    const call = showSection(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Find stations' }));
    const found = await screen.findByTestId('found-stations');
    fireEvent.click(within(found).getByRole('button', { name: 'Add station' }));
    const editor = screen.getByTestId('station-editor');
    fireEvent.change(within(editor).getByLabelText('Product name'), { target: { value: 'Pression' } });
    fireEvent.click(within(editor).getByRole('button', { name: 'Add rule' }));
    fireEvent.click(within(editor).getByRole('button', { name: 'Save' }));
    expect(call).toHaveBeenLastCalledWith('stations/save', {
      name: 'Bar',
      host: '192.0.2.13',
      port: 9090,
      rules: [{ kind: 'contains', text: 'Pression' }],
    });
  });

  it('edits a station by its id, removes one, and flips the auto-ready setting', () => {
    const call = showSection(kStations);
    fireEvent.click(
      screen.getByRole('button', { name: 'Send the ready notice when every station is ready' }),
    );
    expect(call).toHaveBeenLastCalledWith('stations/auto-ready', { autoReady: true });
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(call).toHaveBeenLastCalledWith('stations/remove', { id: 'a1' });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Grill 2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(call).toHaveBeenLastCalledWith('stations/save', {
      id: 'a1',
      name: 'Grill 2',
      host: '192.0.2.12',
      port: 9090,
      rules: [{ kind: 'contains', text: 'burger' }],
    });
  });

  it('says when the device did not save the station', async () => {
    const client = new LinkClient('http://127.0.0.1:1');
    vi.spyOn(client, 'call').mockResolvedValue({ ok: false });
    const Wrapper = testWrapper({ client });
    render(
      <Wrapper>
        <StationsSection />
      </Wrapper>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add station' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Not saved: check the name, the address and the port',
    );
  });
});
