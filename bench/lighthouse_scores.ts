// Lighthouse's performance and accessibility scores of the screen and of the plain-DOM page of the
// same state: desktop, no network throttling, the CPU slowed four times by the browser itself.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';

export interface Scores {
  readonly performance: number;
  readonly accessibility: number;
  readonly totalBlockingMs: number;
}

const kChromium = process.env.CHROME_PATH ?? '/usr/bin/chromium';

const kConfig = {
  ...desktopConfig,
  settings: {
    ...desktopConfig.settings,
    onlyCategories: ['performance', 'accessibility'],
    throttlingMethod: 'devtools' as const,
    throttling: {
      rttMs: 0,
      throughputKbps: 0,
      requestLatencyMs: 0,
      downloadThroughputKbps: 0,
      uploadThroughputKbps: 0,
      cpuSlowdownMultiplier: 4,
    },
  },
};

async function scoresOf(url: string): Promise<Scores> {
  const chrome = await chromeLauncher.launch({
    chromePath: kChromium,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', output: 'json' }, kConfig);
    if (result === undefined) throw new Error(`no Lighthouse result for ${url}`);
    const { categories, audits } = result.lhr;
    const score = (name: string) => Math.round((categories[name]?.score ?? Number.NaN) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      totalBlockingMs: audits['total-blocking-time']?.numericValue ?? Number.NaN,
    };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse's performance score moves by several points from one run to the next: the median run. */
const kRuns = 3;

async function medianScoresOf(url: string): Promise<Scores> {
  const runs: Scores[] = [];
  for (let run = 0; run < kRuns; run++) runs.push(await scoresOf(url));
  runs.sort((a, b) => a.performance - b.performance);
  return runs[Math.floor(runs.length / 2)]!;
}

/** The scores of the screen at `screenUrl` and of the plain page at `plainUrl`, the same device's. */
export async function lighthouseScores(
  screenUrl: string,
  plainUrl: string,
): Promise<{ product: Scores; plain: Scores }> {
  return { product: await medianScoresOf(screenUrl), plain: await medianScoresOf(plainUrl) };
}
