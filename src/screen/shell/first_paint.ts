// The page's first picture of the kitchen screen, drawn with the plain DOM from the early state
// while React and the component library still load. It shows what the React screen's first build
// will show, box for box, and holds nothing to tap: React's first commit clears the root and puts
// the live screen in its place, in one frame.
import type { CSSObject } from '@emotion/react';
import type { LanguageCode, LinkItem, LinkOrder, LinkState } from '../../link/screen_link.ts';
import { textScale } from '../../link/kitchen_tools.ts';
import { isOnlineNumber } from '../../link/order_rules.ts';
import { shownPosName } from '../core/clip_text.ts';
import { rem } from '../core/rem.ts';
import {
  ageLabel,
  cardTitle,
  clockTime,
  firstOf,
  headerColor,
  kMaxItemRows,
  kMaxModifierRows,
  lineText,
  productText,
  quantityText,
  typeString,
} from '../kitchen/card_texts.ts';
import {
  cardStyleRules,
  kCardSurfaceStyle,
  kDoneIconPath,
  type CardStyleName,
} from '../kitchen/card_style_rules.ts';
import { firstScreenHeight, firstScreenRowMargin, firstScreenRows } from '../kitchen/first_screen.ts';
import { kGridGap, kGridInset, kMinThumbHeight, kThumbWidth } from '../kitchen/grid_measures.ts';
import { scaledTileColumns } from '../kitchen/responsive.ts';
import { lookupKdsLocalizations, setPageLanguage } from '../l10n/kds_catalogues.ts';
import type { KdsLocalizations } from '../l10n/kds_localizations_en.ts';
import { resolveKdsLocale, textDirection } from '../l10n/kds_locale.ts';
import { kMoreItemsText, kMoreModifiersText } from '../l10n/overflow_texts.ts';
import type { Brightness, KdsScheme } from './color_roles.ts';
import { kSchemes } from './color_scheme.ts';
import { appBarColors, kFontFamily } from './theme_values.ts';

// The icons' shapes, as the icon set draws them.
const kIcons = {
  allDay:
    'M2 17h2v.5H3v1h1v.5H2v1h3v-4H2zm1-9h1V4H2v1h1zm-1 3h1.8L2 13.1v.9h3v-1H3.2L5 10.9V10H2zm5-6v2h14V5zm0 14h14v-2H7zm0-6h14v-2H7z',
  history:
    'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z',
  settings:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6',
};

const kSvg = 'width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;user-select:none';

// Properties whose numbers have no unit, as the style library writes them.
const kUnitless = new Set([
  'fontWeight',
  'lineHeight',
  'zIndex',
  'opacity',
  'flex',
  'flexGrow',
  'flexShrink',
  'WebkitLineClamp',
  'zoom',
]);
// The physical sides the right-to-left style plugin swaps.
const kSides: Readonly<Record<string, string>> = { left: 'right', right: 'left' };

function cssName(name: string): string {
  if (name.startsWith('--')) return name;
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`).replace(/^(webkit|moz|ms)-/, '-$1-');
}

function declaration(name: string, value: string | number, rtl: boolean): string {
  let property = cssName(name);
  let text = typeof value === 'number' && value !== 0 && !kUnitless.has(name) ? `${value}px` : String(value);
  if (rtl) {
    property = property.replace(
      /(^|-)(left|right)(?=-|$)/,
      (_, dash: string, side: string) => dash + kSides[side],
    );
    if (property === 'text-align' || property === 'float') text = kSides[text] ?? text;
  }
  return `${property}:${text}`;
}

/**
 * A rule as the style library writes it: camel case to CSS names, pixels for numbers, "&" for the
 * selector in a nested rule, at-rules around it, and left and right swapped for right to left. A
 * nested rule for the component library's parts finds nothing in the paint.
 */
function ruleText(selector: string, rule: CSSObject | readonly CSSObject[], rtl: boolean): string {
  if (Array.isArray(rule))
    return (rule as readonly CSSObject[]).map((part) => ruleText(selector, part, rtl)).join('');
  const declarations: string[] = [];
  const nested: string[] = [];
  for (const [name, value] of Object.entries(rule as CSSObject)) {
    if (typeof value === 'object' && value !== null) {
      nested.push(
        name.startsWith('@')
          ? `${name}{${ruleText(selector, value as CSSObject, rtl)}}`
          : ruleText(name.replaceAll('&', selector), value as CSSObject, rtl),
      );
    } else if (typeof value === 'number' || typeof value === 'string') {
      declarations.push(declaration(name, value, rtl));
    }
  }
  return `${selector}{${declarations.join(';')}}${nested.join('')}`;
}

/** The rules of the page's frame, the app bar and the grid, and of the cards, for one scheme. */
function styleSheet(scheme: KdsScheme, brightness: Brightness, scale: number, rtl: boolean): string {
  const { background: barBackground, foreground: barForeground } = appBarColors(scheme, brightness);
  const cardRules = Object.entries(cardStyleRules(brightness))
    .map(([name, rule]) => ruleText(`.kfpc-${name}`, rule, rtl))
    .join('');
  return [
    'html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%}',
    '*,*::before,*::after{box-sizing:inherit}',
    `body{margin:0;color:${scheme.onSurface};background-color:${scheme.surfaceContainer};font-family:${kFontFamily};font-weight:400;font-size:1rem;line-height:1.5}`,
    `.kfp-root{height:100dvh;display:flex;flex-direction:column;background-color:${scheme.surfaceContainer}}`,
    `.kfp-bar{display:flex;flex-direction:column;width:100%;flex-shrink:0;background-color:${barBackground};color:${barForeground}}`,
    '.kfp-toolbar{position:relative;display:flex;align-items:center;min-height:56px;padding-inline-start:16px;padding-inline-end:8px}',
    '@media (min-width:0px) and (orientation:landscape){.kfp-toolbar{min-height:48px}}',
    '@media (min-width:600px){.kfp-toolbar{min-height:64px;padding-inline-start:24px}}',
    '.kfp-titles{flex:1;min-width:0;display:flex;flex-direction:column;align-items:flex-start}',
    `.kfp-h1{margin:0;font-size:${rem(17)};font-weight:700;line-height:1.3}`,
    `.kfp-paired{max-width:100%;font-size:${rem(12)};opacity:0.75;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    '.kfp-tools{display:flex;flex:none}',
    '.kfp-barButton{display:inline-flex;align-items:center;justify-content:center;flex:0 0 auto;min-width:48px;min-height:48px;padding:8px;border-radius:50%;font-size:1.5rem}',
    `.kfp-barButton svg{${kSvg};font-size:26px;color:${barForeground}}`,
    '.kfp-grid{flex:1;min-height:0;position:relative;overflow:hidden}',
    '.kfp-content{position:relative;display:flow-root;width:100%}',
    `.kfp-row{width:100%;display:flex;align-items:flex-start;gap:${kGridGap}px;padding-left:${kGridInset}px;padding-right:${kGridInset}px}`,
    '.kfp-cell{flex:1 1 0;min-width:0}',
    `.kfp-scaled{zoom:${scale}}`,
    `.kfp-thumb{position:absolute;top:0;inset-inline-end:0;width:${kThumbWidth}px;border-radius:${kThumbWidth / 2}px;background-color:${scheme.outline}}`,
    cardRules,
  ].join('\n');
}

/** Whether the paint can draw this state exactly: the kitchen screen with orders and nothing over it. */
function paintsState(state: LinkState): boolean {
  return (
    state.booted &&
    state.paired &&
    state.posProtocol === null &&
    state.refusedSender === null &&
    state.orders.length > 0 &&
    state.kitchen.unconfirmed === 0 &&
    state.kitchen.alerts.length === 0
  );
}

function element(tag: string, names: string, text?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = names;
  if (text !== undefined) made.textContent = text;
  return made;
}

function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const shape = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  shape.setAttribute('d', path);
  svg.append(shape);
  return svg;
}

function appBar(orderCount: number, posName: string, texts: KdsLocalizations): HTMLElement {
  const bar = element('header', 'kfp-bar');
  const toolbar = element('div', 'kfp-toolbar');
  const titles = element('div', 'kfp-titles');
  titles.append(
    element('h1', 'kfp-h1', texts.headerOrders(orderCount)),
    element('span', 'kfp-paired', texts.pairedWith(posName)),
  );
  const tools = element('div', 'kfp-tools');
  for (const path of [kIcons.allDay, kIcons.history]) {
    const button = element('div', 'kfp-barButton');
    button.append(icon(path));
    tools.append(button);
  }
  const settings = element('div', 'kfp-barButton');
  settings.append(icon(kIcons.settings));
  toolbar.append(titles, tools, settings);
  bar.append(toolbar);
  return bar;
}

/** An element of a card, given the card's rule of that name. */
function part(tag: string, name: CardStyleName, text?: string): HTMLElement {
  return element(tag, `kfpc-${name}`, text);
}

function itemRow(item: LinkItem, texts: KdsLocalizations, locale: LanguageCode): HTMLElement {
  const tap = part('div', 'tap');
  const row = part('div', 'itemRow');
  const done = item.done;
  const line = part('div', done ? 'doneItemLine' : 'itemLine');
  line.append(
    part('span', 'quantity', quantityText(item.quantity)),
    part('span', 'product', productText(item.productName, texts)),
  );
  row.append(line);
  const modifiers = firstOf(item.modifiers, kMaxModifierRows);
  for (const modifier of modifiers.shown) {
    row.append(part('div', done ? 'doneModifier' : 'modifier', `+\u00a0${lineText(modifier)}`));
  }
  if (modifiers.hidden > 0) {
    row.append(
      part('div', done ? 'doneMoreModifiers' : 'moreModifiers', kMoreModifiersText[locale](modifiers.hidden)),
    );
  }
  if (item.comment !== null && item.comment !== '') {
    row.append(part('div', done ? 'doneComment' : 'comment', lineText(item.comment)));
  }
  tap.append(row);
  return tap;
}

function orderCard(
  order: LinkOrder,
  nowUs: number,
  brightness: Brightness,
  texts: KdsLocalizations,
  locale: LanguageCode,
): HTMLElement {
  const card = part('div', 'card');
  card.dataset.testid = 'order-card';
  card.dataset.orderRef = order.orderRef;
  for (const [name, value] of Object.entries(kCardSurfaceStyle[brightness]))
    card.style.setProperty(name, value);
  const header = part('div', 'header');
  header.style.backgroundColor = headerColor(order.createdAtUs, nowUs);
  const dated = order.createdAtUs !== null;
  header.append(part('h2', dated ? 'datedTitle' : 'title', cardTitle(order)));
  if (order.createdAtUs !== null) {
    const times = part('div', 'times');
    const clock = part('span', 'clock', clockTime(order.createdAtUs));
    clock.dir = 'ltr';
    times.append(clock, part('span', 'age', ageLabel(order.createdAtUs, nowUs, texts)));
    header.append(times);
  }
  const typeRow = part('div', 'typeRow');
  typeRow.append(part('span', 'type', typeString(order, texts)));
  if (isOnlineNumber(order.number)) typeRow.append(part('span', 'badge', texts.onlineBadge));
  const items = part('div', 'items');
  const shown = firstOf(order.items, kMaxItemRows);
  for (const item of shown.shown) items.append(itemRow(item, texts, locale));
  if (shown.hidden > 0) items.append(part('div', 'moreItems', kMoreItemsText[locale](shown.hidden)));
  const footer = part('div', 'footer');
  // A button as the card's is, for the same box; it answers nothing and takes no focus.
  const button = part('button', 'done');
  button.setAttribute('type', 'button');
  button.tabIndex = -1;
  const start = part('span', 'doneIcon');
  const svg = icon(kDoneIconPath);
  svg.setAttribute('class', 'kfpc-icon');
  start.append(svg);
  button.append(start, texts.doneButton);
  footer.append(button);
  card.append(header, typeRow, part('div', 'separator'), items, footer);
  return card;
}

/**
 * Draws the kitchen screen's first screen of `state` into `root`, in the language, direction and
 * colour scheme the React screen will use. Returns false, and draws nothing, for a state it
 * cannot draw exactly.
 */
export function paintFirstScreen(root: HTMLElement, state: LinkState, nowMs = Date.now()): boolean {
  if (!paintsState(state) || root.childElementCount > 0) return false;
  const brightness: Brightness = window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  const scheme = kSchemes[brightness];
  const locale = resolveKdsLocale(state.language);
  const texts = lookupKdsLocalizations(locale);
  const scale = textScale(state.kitchen.settings.textSize);
  const nowUs = nowMs * 1000;

  // Built whole before anything is put in the page, so a failure leaves the page as it was.
  const style = document.createElement('style');
  style.textContent = styleSheet(scheme, brightness, scale, textDirection(locale) === 'rtl');
  const page = element('div', 'kfp-root');
  // Nothing in it answers a tap or a screen reader; the live screen replaces it in a moment.
  page.setAttribute('aria-hidden', 'true');
  page.append(appBar(state.orders.length, shownPosName(state.posName), texts));
  const grid = element('div', 'kfp-grid');
  const content = element('div', 'kfp-content');
  const columns = scaledTileColumns(window.innerWidth - 2 * kGridInset, scale);
  const rows = Math.ceil(state.orders.length / columns);
  content.style.height = `${firstScreenHeight(rows)}px`;
  for (const row of firstScreenRows(rows)) {
    const line = element('div', 'kfp-row');
    line.style.marginTop = `${firstScreenRowMargin(row.index)}px`;
    for (let column = 0; column < columns; column += 1) {
      const cell = element('div', 'kfp-cell');
      const order = state.orders[row.index * columns + column];
      if (order !== undefined) {
        const card = orderCard(order, nowUs, brightness, texts, locale);
        if (scale === 1) cell.append(card);
        else {
          const scaled = element('div', 'kfp-scaled');
          scaled.append(card);
          cell.append(scaled);
        }
      }
      line.append(cell);
    }
    content.append(line);
  }
  const thumb = element('div', 'kfp-thumb');
  grid.append(content, thumb);
  page.append(grid);

  // What the React shell sets once it runs: set now, so its first build finds them in place.
  setPageLanguage(locale);
  document.head.append(style);
  root.append(page);

  // The grid's scroll bar, as the React grid places it over its first screen. Read just before
  // the frame, whose layout the reading then makes: no layout of its own.
  thumb.style.display = 'none';
  requestAnimationFrame(() => {
    const { clientHeight, scrollHeight } = grid;
    if (scrollHeight <= clientHeight) return;
    thumb.style.height = `${Math.max(kMinThumbHeight, (clientHeight * clientHeight) / scrollHeight)}px`;
    thumb.style.display = 'block';
  });

  // React's first commit empties the root; the paint's rules go with the paint.
  const observer = new MutationObserver(() => {
    if (page.isConnected) return;
    observer.disconnect();
    style.remove();
  });
  observer.observe(root, { childList: true });
  return true;
}
