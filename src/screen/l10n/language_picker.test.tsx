import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { LanguageCode } from '../../link/screen_link.ts';
import { lookupKdsLocalizations } from './kds_localizations.ts';
import { LanguageButton } from './language_picker.tsx';
import { testWrapper } from '../testing/test_wrapper.tsx';

async function openSheet(language: LanguageCode) {
  const onSetLanguage = vi.fn();
  render(<LanguageButton onSetLanguage={onSetLanguage} />, { wrapper: testWrapper({ language }) });
  fireEvent.click(
    screen.getByRole('button', { name: lookupKdsLocalizations(language).settings.languageTitle }),
  );
  // The sheet's code loads when it is first opened.
  return { onSetLanguage, sheet: await screen.findByRole('dialog', {}, { timeout: 10_000 }) };
}

describe('the language sheet', () => {
  it('lists the languages in their own names and direction, the current one checked', async () => {
    const { sheet } = await openSheet('en');
    expect(within(sheet).getByRole('heading').textContent).toBe('Language');
    const rows = within(sheet).getAllByRole('button').slice(0, 3);
    expect(rows.map((row) => row.textContent)).toEqual(['English', 'Français', 'العربية']);
    expect(rows.map((row) => row.getAttribute('aria-current'))).toEqual(['true', null, null]);
    expect(within(rows[2]!).getByText('العربية').getAttribute('dir')).toBe('rtl');
    expect(within(rows[1]!).getByText('Français').getAttribute('dir')).toBe('ltr');
    within(sheet).getByRole('button', { name: 'Close' });
  });

  it('calls back with the tapped code once closed, even for the current language', async () => {
    const { onSetLanguage, sheet } = await openSheet('fr');
    fireEvent.click(within(sheet).getByText('Français'));
    await waitFor(() => expect(onSetLanguage).toHaveBeenCalledWith('fr'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('calls nothing when closed with its button', async () => {
    const { onSetLanguage, sheet } = await openSheet('ar');
    fireEvent.click(within(sheet).getByRole('button', { name: 'إغلاق' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onSetLanguage).not.toHaveBeenCalled();
  });
});
