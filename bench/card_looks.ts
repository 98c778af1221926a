// The looks of the kitchen cards, to compare a change of how they are built against the build
// before it: every computed style property of every element of every card, and a screenshot, in
// light and dark, left to right and right to left, with a card selected and not, lines done and
// not, the DONE button hovered, a line focused from the keyboard, and the ink splash of a line and
// of DONE held down.
//
//   tsx bench/card_looks.ts dump <folder> [<built screen folder>, by default dist/screen]
//   tsx bench/card_looks.ts compare <before> <after>
//
// It binds the fixed ports, so run it in a private network namespace.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../test/e2e/support/browser.ts';
import { pairPos, startTestDevice } from '../test/support/device.ts';
import { cardLookOrders } from '../test/support/card_orders.ts';
import { startPosStub } from '../test/support/pos_stub.ts';

const kNow = new Date('2026-06-01T12:00:00').getTime();

const kOrders = cardLookOrders(kNow);

interface Element_ {
  readonly path: string;
  readonly attributes: Record<string, string>;
  readonly style: Record<string, string>;
}

// Runs in the page: every element of every cell, by its place, with its attributes (not its class,
// nor the ids React makes) and its whole computed style.
const kReadCards = `(() => {
  const out = [];
  const visit = (element, at) => {
    const attributes = {};
    for (const attribute of element.attributes) {
      if (attribute.name === 'class' || attribute.name === 'id' || attribute.name === 'aria-labelledby') continue;
      attributes[attribute.name] = attribute.value;
    }
    const style = {};
    const computed = getComputedStyle(element);
    for (let index = 0; index < computed.length; index++) {
      const name = computed.item(index);
      style[name] = computed.getPropertyValue(name);
    }
    for (const pseudo of ['::before', '::after']) {
      const content = getComputedStyle(element, pseudo).getPropertyValue('content');
      if (content !== 'none' && content !== 'normal') style[pseudo] = content;
    }
    out.push({ path: at + ' ' + element.tagName.toLowerCase(), attributes, style });
    Array.from(element.children).forEach((child, index) => visit(child, at + '/' + index));
  };
  document.querySelectorAll('[data-testid="order-cell"]').forEach((cell, index) => visit(cell, 'cell ' + index));
  return out;
})()`;

async function readCards(page: Page): Promise<Element_[]> {
  // Let hovers and focus rings finish their transitions.
  await page.waitForTimeout(600);
  return page.evaluate<Element_[]>(kReadCards);
}

async function setLanguage(screenUrl: string, language: string): Promise<void> {
  const answer = await fetch(new URL('api/language', screenUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ language }),
  });
  if (answer.status !== 200) throw new Error(`language not set: ${answer.status}`);
}

async function dumpVariant(
  browser: Browser,
  screenUrl: string,
  colorScheme: 'light' | 'dark',
  folder: string,
  name: string,
): Promise<Record<string, Element_[]>> {
  // No test style that stops transitions: their computed values are part of the looks.
  const context = await browser.newContext({ viewport: { width: 1600, height: 1000 }, colorScheme });
  try {
    const page = await context.newPage();
    await page.clock.setFixedTime(kNow);
    await page.goto(screenUrl);
    await page.locator('[data-order-ref="long"]').waitFor();
    await page.mouse.move(1, 999);
    const states: Record<string, Element_[]> = {};
    states.plain = await readCards(page);
    await page.screenshot({ path: path.join(folder, `${name}-plain.png`) });
    await page.keyboard.press('ArrowRight');
    await page.locator('[aria-current="true"]').waitFor();
    states.selected = await readCards(page);
    await page.screenshot({ path: path.join(folder, `${name}-selected.png`) });
    await page.locator('[data-order-ref="waiting"]').getByRole('button', { name: /./ }).last().hover();
    states.hovered = await readCards(page);
    await page.mouse.move(1, 999);
    await page.locator('[data-order-ref="waiting"] [data-testid="item-row"]').first().focus();
    await page.keyboard.press('Tab');
    states.focused = await readCards(page);
    await page.screenshot({ path: path.join(folder, `${name}-focused.png`) });
    // The ink splash of a line and of DONE, held down until it has spread.
    for (const [target, file] of [
      [page.locator('[data-order-ref="undated"] [data-testid="item-row"]'), 'pressed-line'],
      [page.locator('[data-order-ref="undated"]').getByRole('button').last(), 'pressed-done'],
    ] as const) {
      const box = (await target.boundingBox())!;
      await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(1000);
      const card = (await page.locator('[data-order-ref="undated"]').boundingBox())!;
      await page.screenshot({ path: path.join(folder, `${name}-${file}.png`), clip: card });
      // Released elsewhere, so the press is no tap.
      await page.mouse.move(1, 999);
      await page.mouse.up();
      await page.waitForTimeout(800);
    }
    return states;
  } finally {
    await context.close();
  }
}

async function dump(folder: string, screenDir: string | undefined): Promise<void> {
  await mkdir(folder, { recursive: true });
  const browser = await launchBrowser();
  const test = await startTestDevice(
    screenDir === undefined ? { builtScreen: true } : { screenDir: path.resolve(screenDir) },
  );
  const ready = await startPosStub();
  try {
    await pairPos(test, ready);
    await test.pos.orders(kOrders);
    // Lines done: one with a modifier and a comment, and one whose modifiers overflow.
    for (const [orderRef, itemIndex] of [
      ['late', 0],
      ['fresh', 0],
    ] as const) {
      const { ordersGeneration } = await test.linkState();
      const answer = await fetch(new URL('api/orders/toggle-item', test.device.screenUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ orderRef, itemIndex, ordersGeneration }),
      });
      if (answer.status !== 200) throw new Error(`item not marked: ${answer.status}`);
    }
    const all: Record<string, Record<string, Element_[]>> = {};
    for (const language of ['en', 'ar']) {
      await setLanguage(test.device.screenUrl, language);
      for (const scheme of ['light', 'dark'] as const) {
        const name = `${language}-${scheme}`;
        all[name] = await dumpVariant(browser, test.device.screenUrl, scheme, folder, name);
      }
    }
    await writeFile(path.join(folder, 'styles.json'), JSON.stringify(all));
    const elements = Object.values(all).flatMap((states) => Object.values(states).flat()).length;
    console.log(`${elements} elements in ${Object.keys(all).length} variants written to ${folder}`);
  } finally {
    await test.stop();
    await ready.stop();
    await browser.close();
  }
}

// Runs in the page: the pixels that differ between two PNG files, and the box around them.
const kDiffPixels = `async ([a, b]) => {
  const read = async (data) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + data)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, data: context.getImageData(0, 0, bitmap.width, bitmap.height).data };
  };
  const [left, right] = [await read(a), await read(b)];
  if (left.width !== right.width || left.height !== right.height) return 'DIFFERENT sizes';
  let count = 0, x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (let i = 0; i < left.data.length; i += 4) {
    if (left.data[i] === right.data[i] && left.data[i + 1] === right.data[i + 1] && left.data[i + 2] === right.data[i + 2] && left.data[i + 3] === right.data[i + 3]) continue;
    const x = (i / 4) % left.width, y = Math.floor(i / 4 / left.width);
    count++; x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
  }
  return count === 0 ? 'identical pixels (files differ)' : 'DIFFERENT: ' + count + ' pixels in ' + x0 + ',' + y0 + '–' + x1 + ',' + y1;
}`;

// Custom properties are how a build passes its colours along, not part of the looks: what they set
// shows in the properties that read them. A style attribute is compared without them.
const isCustomProperty = (name: string) => name.startsWith('--');
const withoutCustomProperties = (style: string) =>
  style
    .split(';')
    .map((declaration) => declaration.trim())
    .filter((declaration) => declaration !== '' && !isCustomProperty(declaration))
    .join('; ');

// The old box model's alignment, which a style library writes beside every flex alignment, acts
// only on an element laid out in that model.
const kOldBoxAlignment = new Set(['-webkit-box-pack', '-webkit-box-align']);

function looks(element: Element_): { style: Record<string, string>; attributes: Record<string, string> } {
  const oldBox = /-webkit-(inline-)?box/.test(element.style.display ?? '');
  const style = Object.fromEntries(
    Object.entries(element.style).filter(
      ([name]) => !isCustomProperty(name) && (oldBox || !kOldBoxAlignment.has(name)),
    ),
  );
  const attributes = { ...element.attributes };
  if (attributes.style !== undefined) {
    const kept = withoutCustomProperties(attributes.style);
    if (kept === '') delete attributes.style;
    else attributes.style = kept;
  }
  return { style, attributes };
}

async function compare(before: string, after: string): Promise<boolean> {
  const read = async (folder: string) =>
    JSON.parse(await readFile(path.join(folder, 'styles.json'), 'utf8')) as Record<
      string,
      Record<string, Element_[]>
    >;
  const [left, right] = [await read(before), await read(after)];
  const differences: string[] = [];
  let compared = 0;
  for (const [variant, states] of Object.entries(left)) {
    for (const [state, elements] of Object.entries(states)) {
      const others = new Map((right[variant]?.[state] ?? []).map((element) => [element.path, element]));
      if (others.size !== elements.length) {
        differences.push(`${variant} ${state}: ${elements.length} elements before, ${others.size} after`);
      }
      for (const element of elements) {
        const other = others.get(element.path);
        if (other === undefined) {
          differences.push(`${variant} ${state} ${element.path}: gone`);
          continue;
        }
        compared += 1;
        const [mine, theirs] = [looks(element), looks(other)];
        for (const [kind, a, b] of [
          ['style', mine.style, theirs.style],
          ['attribute', mine.attributes, theirs.attributes],
        ] as const) {
          for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
            if (a[key] !== b[key]) {
              differences.push(`${variant} ${state} ${element.path} ${kind} ${key}: ${a[key]} → ${b[key]}`);
            }
          }
        }
      }
    }
  }
  const pictures: string[] = [];
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const variant of Object.keys(left)) {
      for (const state of ['plain', 'selected', 'focused', 'pressed-line', 'pressed-done']) {
        const file = `${variant}-${state}.png`;
        const [a, b] = [await readFile(path.join(before, file)), await readFile(path.join(after, file))];
        if (a.equals(b)) {
          pictures.push(`${file}: identical`);
          continue;
        }
        const pixels = await page.evaluate<string>(
          `(${kDiffPixels})(${JSON.stringify([a.toString('base64'), b.toString('base64')])})`,
        );
        pictures.push(`${file}: ${pixels}`);
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`${compared} elements compared, property by property`);
  console.log(differences.length === 0 ? 'computed styles identical' : differences.slice(0, 200).join('\n'));
  if (differences.length > 200) console.log(`… ${differences.length - 200} more`);
  console.log(pictures.join('\n'));
  return differences.length === 0 && pictures.every((line) => !line.includes('DIFFERENT'));
}

const [command, ...folders] = process.argv.slice(2);
if (command === 'dump' && (folders.length === 1 || folders.length === 2)) {
  await dump(folders[0]!, folders[1]);
} else if (command === 'compare' && folders.length === 2) {
  process.exitCode = (await compare(folders[0]!, folders[1]!)) ? 0 : 1;
} else {
  console.error('usage: tsx bench/card_looks.ts dump <folder> [<screen folder>] | compare <before> <after>');
  process.exitCode = 2;
}
