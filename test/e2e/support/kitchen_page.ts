// What a test reads off the kitchen screen, by role, test id and text.
import type { Locator, Page } from 'playwright-core';
import { screenshot } from './screenshots.ts';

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

  /** The number of cards level with the first, which is the grid's column count when it has enough. */
  async columns(): Promise<number> {
    const tops = await this.cards.evaluateAll((cards) =>
      cards.map((card) => Math.round(card.getBoundingClientRect().top)),
    );
    return tops.filter((top) => top === tops[0]).length;
  }

  async waitForHeader(text: string): Promise<void> {
    await this.page.getByRole('heading', { level: 1, name: text }).waitFor();
  }

  screenshot(name: string): Promise<void> {
    return screenshot(this.page, name);
  }
}
