import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { kNoKitchenTools } from '../../link/kitchen_tools.ts';
import type { LanguageCode, LinkClient, LinkState } from '../../link/screen_link.ts';
import { testWrapper } from '../testing/test_wrapper.tsx';
import { RootScreen } from './root_screen.tsx';

const kState: LinkState = {
  revision: 1,
  ordersGeneration: 1,
  booted: true,
  paired: false,
  posName: 'POS',
  orders: [],
  deviceName: 'box',
  deviceIp: '192.0.2.2',
  port: 9090,
  posProtocol: null,
  language: null,
  kitchen: kNoKitchenTools,
  refusedSender: null,
  lanPortInUse: false,
};

describe('the store banner', () => {
  it.each<[LanguageCode, string]>([
    ['en', 'This display cannot save its data. Changes since then will be lost if it restarts.'],
    [
      'fr',
      'Cet écran ne peut pas enregistrer ses données. Les changements depuis seront perdus s’il redémarre.',
    ],
    ['ar', 'لا تستطيع هذه الشاشة حفظ بياناتها. ستضيع التغييرات منذ ذلك الحين إذا أُعيد تشغيلها.'],
  ])('shows in %s while saves fail, and not otherwise', async (language, text) => {
    const wrapper = testWrapper({ language, client: {} as LinkClient });
    const { rerender } = render(
      <RootScreen state={{ ...kState, storeFailing: true }} connected onSetLanguage={() => undefined} />,
      { wrapper },
    );
    // Drawn with the component library, which loads after the first screen.
    expect((await screen.findByTestId('store-banner', {}, { timeout: 10_000 })).textContent).toBe(text);
    rerender(
      <RootScreen state={{ ...kState, storeFailing: false }} connected onSetLanguage={() => undefined} />,
    );
    expect(screen.queryByTestId('store-banner')).toBeNull();
  });
});
