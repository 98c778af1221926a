// The fleet's Prometheus configuration and alert rules in docs/monitoring, checked and unit-tested
// by promtool, and held to the series a display really serves.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestDevice, type TestDevice } from '../support/device.ts';
import { promtool, samplesOf } from '../support/prometheus.ts';

const kDocs = path.resolve(import.meta.dirname, '../../docs/monitoring');

describe('docs/monitoring', () => {
  it.each([
    ['the scrape configuration and the rule file it loads', ['check', 'config', 'prometheus.yml']],
    ['the alert rules', ['check', 'rules', 'kds_alerts.yml']],
    ['the alert rules against their unit tests', ['test', 'rules', 'kds_alerts.test.yml']],
  ])('promtool accepts %s', async (_name, args) => {
    const run = await promtool([...args.slice(0, -1), path.join(kDocs, args.at(-1)!)]);
    expect(run.code, run.output).toBe(0);
    expect(run.output).not.toMatch(/WARNING|FAILED/);
  });

  describe('the rules', () => {
    let test: TestDevice;
    beforeAll(async () => {
      test = await startTestDevice();
    });
    afterAll(() => test.stop());

    it('ask only for series that a display serves', async () => {
      const rules = (await readFile(path.join(kDocs, 'kds_alerts.yml'), 'utf8')).replace(/^\s*#.*$/gm, '');
      const asked = new Set(rules.match(/\b(kds|nodejs|process)_[a-z0-9_]+/g));
      expect(asked.size).toBeGreaterThan(5);
      const page = await (await fetch(`http://127.0.0.1:${test.device.lanPort}/metrics`)).text();
      const served = new Set([...samplesOf(page).keys()].map((series) => series.replace(/\{.*$/, '')));
      expect([...asked].filter((name) => !served.has(name))).toEqual([]);
    });
  });
});
