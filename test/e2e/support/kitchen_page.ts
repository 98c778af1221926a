// What a test reads off the kitchen screen, by role, test id and text.
import type { Locator, Page } from 'playwright-core';
import { screenshot } from './screenshots.ts';

/** An init script that counts the notes the page starts; the sound itself is not listened to. */
export const kCountNotes = `(() => {
  window.__notes = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    window.__notes++;
    return start.apply(this, args);
  };
})();`;

export class KitchenPage {
  constructor(readonly page: Page) {}

  get header(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  get cards(): Locator {
    return this.page.getByTestId('order-card');
  }

  card(orderRef: string): Locator {
    return this.page.locator(`[data-testid="order-card"][data-order-ref="${orderRef}"]`);
  }

  get banner(): Locator {
    return this.page.getByTestId('version-banner');
  }

  /** The lasting banner while snapshots from an address other than the paired POS's are refused. */
  get refusedSenderBanner(): Locator {
    return this.page.getByTestId('refused-sender-banner');
  }

  /** The grid's column count: how many cells as wide as the first fit across it, inset 16 and 16 apart. */
  async columns(): Promise<number> {
    const grid = await this.page.getByTestId('order-grid').boundingBox();
    const cell = await this.page.getByTestId('order-cell').first().boundingBox();
    return Math.round((grid!.width - 32 + 16) / (cell!.width + 16));
  }

  async waitForHeader(text: string): Promise<void> {
    await this.page.getByRole('heading', { level: 1, name: text }).waitFor();
  }

  /** The notes played since the page loaded, where `kCountNotes` runs in it. */
  notes(): Promise<number> {
    return this.page.evaluate<number>('window.__notes');
  }

  screenshot(name: string): Promise<void> {
    return screenshot(this.page, name);
  }
}
