// A real Prometheus scrapes a display while its kitchen works, and the operator's queries read
// what the cooks did: orders pushed by the POS, one tapped DONE in Chromium while the POS is down.
import { afterEach, expect, it } from 'vitest';

import { useScreenFixture } from './support/screen_fixture.ts';
import { closedPort } from '../support/pos_stub.ts';
import { startPrometheus, type PrometheusServer } from '../support/prometheus.ts';

const fixture = useScreenFixture();
let prometheus: PrometheusServer | undefined;

afterEach(async () => {
  await prometheus?.stop();
  prometheus = undefined;
});

it('reads the open orders and a ready notice waiting for a POS that is down back through Prometheus', async () => {
  const test = await fixture.startDevice();
  // The POS pairs, then goes away: nothing listens where the notices go.
  const paired = await test.pos.pair({
    token: 'e2e-token',
    posName: 'Front Till',
    posPort: await closedPort(),
  });
  expect(paired.status).toBe(200);
  const server = await startPrometheus([`127.0.0.1:${test.device.lanPort}`]);
  prometheus = server;
  const query = (expression: string) => server.query(expression);
  await expect.poll(() => query('up{job="kds"}'), { timeout: 30_000 }).toBe(1);
  expect(await query('kds_paired')).toBe(1);

  const orders = ['a1', 'a2', 'a3'].map((orderRef, n) => ({
    orderRef,
    number: String(n + 1),
    items: [{ productName: 'Soup', quantity: 1 }],
  }));
  expect((await test.pos.orders(orders)).status).toBe(200);
  const kitchen = await fixture.open(test);
  await expect.poll(() => kitchen.cards.count()).toBe(3);
  await expect.poll(() => query('kds_orders_open')).toBe(3);
  await expect.poll(() => query('kds_screen_connected')).toBe(1);
  expect(await query('kds_ready_pending')).toBe(0);

  await kitchen.card('a1').getByRole('button', { name: 'DONE', exact: true }).click();
  await expect.poll(() => kitchen.cards.count()).toBe(2);
  // The tap takes the order off and starts its notice at once: a scrape sees both or neither.
  await expect.poll(() => query('kds_ready_pending')).toBe(1);
  expect(await query('kds_orders_open')).toBe(2);
  expect(await query('kds_snapshots_received_total')).toBe(1);
  expect(await query('sum(kds_ready_notices_total)')).toBe(0);
});
