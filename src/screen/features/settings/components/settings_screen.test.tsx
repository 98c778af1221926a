import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type {
  DownloadResult,
  LinkClient,
  UpdateCheckResult,
  VersionResult,
} from '../../../../link/screen_link.ts';
import { testWrapper } from '../../../testing/test_wrapper.tsx';
import { SettingsScreen } from './settings_screen.tsx';

// A link whose answers the test releases one by one, to close the page while they are pending.
class PendingLink {
  readonly calls: string[] = [];
  private readonly waiting = new Map<string, (value: unknown) => void>();

  call = (name: string, request: unknown) => {
    switch (name) {
      case 'version':
        return this.pending<VersionResult>('version');
      case 'update/check':
        return this.pending<UpdateCheckResult>('check');
      case 'update/download':
        // The device downloads the release of its own last check: the screen sends nothing.
        expect(request).toEqual({});
        return this.pending<DownloadResult>('download');
      case 'unpair':
        return this.pending<never>('unpair');
      default:
        throw new Error(`unexpected call ${name}`);
    }
  };

  async answer(call: string, value: unknown): Promise<void> {
    const resolve = this.waiting.get(call);
    if (resolve === undefined) throw new Error(`no pending ${call}`);
    this.waiting.delete(call);
    await act(async () => {
      resolve(value);
      await Promise.resolve();
    });
  }

  isPending(call: string): boolean {
    return this.waiting.has(call);
  }

  private pending<T>(call: string): Promise<T> {
    this.calls.push(call);
    return new Promise<T>((resolve) => this.waiting.set(call, resolve as (value: unknown) => void));
  }
}

async function renderSettings(link: PendingLink, onUnpair = vi.fn(), onClose = vi.fn()) {
  const view = render(
    <SettingsScreen
      posName="Front till"
      lastOrdersAtMs={null}
      onSetLanguage={vi.fn()}
      onUnpair={onUnpair}
      onClose={onClose}
    />,
    { wrapper: testWrapper({ client: link as unknown as LinkClient }) },
  );
  // The update panel's code loads apart from the page's.
  await screen.findByTestId('installed-version', {}, { timeout: 10_000 });
  // The panel asks for the version in an effect that may run after its first paint: a tap before
  // it would reach the link first.
  await waitFor(() => expect(link.isPending('version')).toBe(true));
  return { ...view, onUnpair, onClose };
}

describe('settings page', () => {
  it('drops a version, check and download that finish after the page closed', async () => {
    const errors = vi.spyOn(console, 'error');
    const link = new PendingLink();
    const { unmount: closeFirst } = await renderSettings(link);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(screen.getByRole('button', { name: 'Checking…' })).toHaveProperty('disabled', true);
    closeFirst();
    await link.answer('version', { version: '1.4.2' });
    await link.answer('check', { outcome: 'available', release: { version: '1.5.0', apkFileName: 'a.apk' } });

    const { unmount: closeSecond } = await renderSettings(link);
    expect(screen.getByTestId('installed-version').textContent).toBe('Installed version: …');
    await link.answer('version', { version: '1.4.2' });
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await link.answer('check', { outcome: 'available', release: { version: '1.5.0', apkFileName: 'a.apk' } });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(screen.getByRole('button', { name: 'Downloading…' })).toHaveProperty('disabled', true);
    closeSecond();
    await link.answer('download', { ok: true, path: '/tmp/kds.apk' });

    expect(link.calls).toEqual(['version', 'check', 'version', 'check', 'download']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('starts no second check while one runs', async () => {
    const link = new PendingLink();
    await renderSettings(link);
    const button = screen.getByRole('button', { name: 'Check for updates' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(link.calls.filter((call) => call === 'check')).toHaveLength(1);
    await link.answer('check', { outcome: 'upToDate', release: null });
    screen.getByText('This is the latest version.');
  });

  it('closes the page before it unpairs, and only on a confirmation; Cancel, Escape and back leave it', async () => {
    const order: string[] = [];
    const link = new PendingLink();
    const { onUnpair, onClose } = await renderSettings(
      link,
      vi.fn(() => order.push('unpair')),
      vi.fn(() => order.push('close')),
    );
    // Stands in for the shell, which closes the page on any pop of its history entry.
    let pagePops = 0;
    const countPop = () => pagePops++;
    window.addEventListener('popstate', countPop);
    const row = () => screen.getByRole('button', { name: /Unpair/ });
    const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(row());
    screen.getByText(
      'This Kitchen Display will be disconnected from Front till and return to the pairing screen.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    fireEvent.click(row());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await dialogGone();
    fireEvent.click(row());
    act(() => history.back());
    await dialogGone();
    expect(onUnpair).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(row());
    fireEvent.click(screen.getByRole('button', { name: 'Unpair' }));
    await waitFor(() => expect(order).toEqual(['close', 'unpair']));
    // The dialog's own history entries never reached the page's back handling.
    expect(pagePops).toBe(0);
    window.removeEventListener('popstate', countPop);
  });
});
