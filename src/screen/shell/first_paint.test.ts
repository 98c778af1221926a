/*
 * Checks when `paintFirstScreen` draws and when it must leave the page untouched, using jsdom and
 * one base state that it can draw. Each refused case overrides part of that state and expects
 * `false`, an empty root and no style in the head. The drawing case follows a paint from its cards
 * to the removal of its style once the root is emptied.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LinkOrder, LinkState } from '../../link/screen_link.ts';
import { kDefaultKitchenSettings } from '../../link/kitchen_tools.ts';
import { paintFirstScreen } from './first_paint.ts';

/**
 * Index 1 gives ref `r1` and number `101`, the pair the alert case names. The null creation time
 * leaves the card without clock or age.
 */
function order(index: number): LinkOrder {
  return {
    orderRef: `r${index}`,
    number: `${100 + index}`,
    tableName: null,
    serviceType: 1,
    createdAtUs: null,
    items: [{ id: `${index}`, productName: 'Soup', quantity: 1, modifiers: [], comment: null, done: false }],
  };
}

const kKitchen: LinkState = {
  revision: 1,
  ordersGeneration: 1,
  booted: true,
  paired: true,
  posName: 'Front Till',
  orders: Array.from({ length: 40 }, (_, i) => order(i)),
  deviceName: 'kds',
  deviceIp: '127.0.0.1',
  port: 9090,
  lanPortInUse: false,
  posProtocol: null,
  refusedSender: null,
  language: null,
  kitchen: {
    unconfirmed: 0,
    alerts: [],
    done: [],
    lastOrdersAtMs: null,
    snapshotsSincePairing: 1,
    settings: kDefaultKitchenSettings,
  },
};

let root: HTMLElement;
beforeEach(() => {
  // jsdom has no `matchMedia`, which the paint calls for its colour scheme; `matches: false`
  // selects light. Without `configurable`, defining it again before the next test would throw.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({ matches: false, media: query }),
  });
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  root.remove();
  // Removing the root from the body changes none of the root's own children, so the paint's
  // observer stays quiet and its style would leak into the next test.
  for (const style of document.head.querySelectorAll('style')) style.remove();
  document.documentElement.dir = '';
});

describe('paintFirstScreen', () => {
  it.each<[string, Partial<LinkState>]>([
    ['still booting', { booted: false }],
    ['the pairing screen', { paired: false }],
    ['the protocol banner', { posProtocol: '1' }],
    ['the banner of refused snapshots', { refusedSender: '192.0.2.77' }],
    ['no orders', { orders: [] }],
    ['unconfirmed notices', { kitchen: { ...kKitchen.kitchen, unconfirmed: 1 } }],
    ['an alert', { kitchen: { ...kKitchen.kitchen, alerts: [{ orderRef: 'r1', title: '101' }] } }],
  ])('draws nothing for %s, which it cannot draw exactly', (_, change) => {
    // The spread is shallow, so the cases that change `kitchen` spread its other fields back in
    // themselves.
    expect(paintFirstScreen(root, { ...kKitchen, ...change })).toBe(false);
    expect(root.childElementCount).toBe(0);
    expect(document.head.querySelector('style')).toBeNull();
  });

  it('leaves a root that already holds the screen alone', () => {
    root.append(document.createElement('main'));
    expect(paintFirstScreen(root, kKitchen)).toBe(false);
    expect(root.children).toHaveLength(1);
  });

  it('draws the first rows of cards in the saved language, and goes when React clears the root', async () => {
    expect(paintFirstScreen(root, { ...kKitchen, language: 'ar' })).toBe(true);
    expect(document.documentElement.dir).toBe('rtl');
    // The heading counts all 40 orders, not just the cards drawn.
    expect(root.querySelector('h1')?.textContent).toContain('40');
    // jsdom's window is 1024 × 768: three columns of three rows fill it.
    expect(root.querySelectorAll('[data-testid="order-card"]')).toHaveLength(9);
    expect(root.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect(document.head.querySelector('style')).not.toBeNull();

    root.replaceChildren();
    // Mutation observers report in a microtask, so a zero timeout resolves after the style's
    // removal.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.head.querySelector('style')).toBeNull();
  });
});
