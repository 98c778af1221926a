// `npm run bench`: every figure with its baseline from the same run, printed and written to
// docs/benchmarks.md. `npm run bench -- lan screen` runs only the named parts and writes nothing.
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';

import { coldStartBench } from './cold_start_bench.ts';
import { lanBench } from './lan_bench.ts';
import { loadBench } from './load_bench.ts';
import { renderTable, type BenchRow } from './rows.ts';
import { screenBench } from './screen_bench.ts';

// `--screen-dir=<folder>` measures another build of the screen, such as the one before a change.
const screenDir = process.argv.find((arg) => arg.startsWith('--screen-dir='))?.slice('--screen-dir='.length);

const parts: Record<string, () => Promise<BenchRow[]>> = {
  lan: lanBench,
  screen: () => screenBench(screenDir),
  load: loadBench,
  cold: coldStartBench,
};
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));

const kNotes = `
How the figures are made:

- The LAN rows run the device bundled by esbuild and started by plain node (no tsx, no test code),
  against a bare node:http server that JSON-parses the body and answers; both in processes of their
  own, each load cycling through 256 different snapshots. The device has a screen on /api/events
  during its load; CPU per request is the server process's user and system time over the requests.
- The cost by size sends one snapshot at a time (5 items per order, 10 to 5,000 orders) and counts the
  server's CPU per POST, the store write and the screen frame included. Back to back, the device
  joins a snapshot's store write (at most one every 50 ms) and frame (one every 16 ms) with the
  next ones', so at small sizes these rows count fewer writes and frames than a POS's snapshots,
  seconds apart, each cost. It and the 50 × 5 load run
  three rounds of bare then device; each row shows the round whose device-to-bare ratio is the
  median, as single runs move 5–15 % from one to the next.
  Its snapshots differ in every order; the rows "one gone and one new" send what a kitchen's POS
  sends, each snapshot the one before with its oldest order gone and a new one at the end, and
  count the state frame bytes the screen received per POST beside those of the snapshots that
  differ in every order.
- The decode rows time the conversion of one body to orders in the bench process, the date and
  items of every order built: the guarded JSON.parse path, the lossless path of the same body, and
  a body with decimal quantities, which stays on the JSON.parse path once each fraction in its text
  is matched by a value that is no integer.
- The screen rows use Debian's Chromium through playwright-core; the slowed CPU is Chromium's own
  throttling (Emulation.setCPUThrottlingRate). The first-tap baseline is bench/plain_cards.html
  with its script, bench/plain_cards.js (the device's pages may run no inline script): the device
  serves both from a copy of the built screen, so the two pages come alike, from the same origin
  with the same headers, no request of either handed through the bench; it reads the same
  /api/state and sends its DONE taps to the same device. It is written as a careful hand would for 500 cards: the cards
  that fill the first screen are built first, the rest in a task after the first frame, and cards
  out of view skip their layout (content-visibility), so its first tap no longer lands either
  before or after the layout of all 500 cards (84–112 or 260–412 ms) but steadily after a small one.
- A push's watch for its card is in place in the page before its POST leaves, and each push follows
  the last 40 ms after that card is in (or out of) the DOM (sooner, it would wait for the device's
  frame gap, which a kitchen's snapshots, seconds apart, never meet); the grid is scrolled so the changed card
  is in view (top, bottom, middle). A removed order comes back, unmeasured, before the next push.
  A DONE tap is a click on the button in the page, timed from the click to its card leaving the DOM.
- The first tappable card: from the start of a cold page (a fresh browser context), a click on
  the first card's DONE every 4 ms from the moment one is in the document, until one sends its
  order to the device (its fetch of /api/orders/ready); the time after navigation start of that
  tap, checked by the order leaving the device's list. The same for the plain page, whose DONE
  buttons send the same request.
- Lighthouse 12 (pinned) runs in its own Debian Chromium (CHROME_PATH, by default
  /usr/bin/chromium): desktop settings, no network throttling, the CPU slowed 4× by the browser
  (devtools throttling), performance and accessibility only, three runs of each page and the one of
  median performance reported; the plain page as the first tap has it.
- The machine is shared with other work, so figures move between runs; ratios against a baseline of
  the same run are the ones to compare.
`;
const rows: BenchRow[] = [];
for (const [name, run] of Object.entries(parts)) {
  if (only.length === 0 || only.includes(name)) rows.push(...(await run()));
}

const table = renderTable(rows);
console.log(table);
if (only.length === 0) {
  const header =
    `# Benchmarks\n\nMade by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}, ` +
    `${os.cpus().length} cores, Node.js ${process.version}.\n\n`;
  const file = new URL('../docs/benchmarks.md', import.meta.url);
  // The sections written by hand after the notes (each change's before and after) stay as they are.
  const before = await readFile(file, 'utf8').catch(() => '');
  const kept = before.search(/^## /m);
  const sections = kept < 0 ? '' : '\n' + before.slice(kept);
  await writeFile(file, header + table + '\n' + kNotes + sections);
}
