import { afterEach, describe, expect, it } from 'vitest';

import { KitchenItem, KitchenOrder } from '../orders/kds_models.ts';
import { StationOutbox, type CallStation, type OutboxStation } from './station_outbox.ts';
import { waitUntil } from '../../../test/support/wait.ts';

type Answer = number | 'error';

/** A station that answers each "METHOD path" from its script, the last answer repeating. */
function scriptedStation(script: Record<string, Answer[]>) {
  const calls: string[] = [];
  const bodies: string[] = [];
  const call: CallStation = (_host, _port, method, path, body) => {
    const key = `${method} ${path}`;
    calls.push(key);
    if (typeof body === 'function') bodies.push(body('192.0.2.11'));
    else if (body !== null) bodies.push(body);
    const answers = script[key] ?? [404];
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    return Promise.resolve(
      answer === 'error' ? { error: 'connect ECONNREFUSED' } : { status: answer, body: '{}' },
    );
  };
  return { call, calls, bodies };
}

const outboxes: StationOutbox[] = [];
afterEach(() => {
  for (const outbox of outboxes.splice(0)) outbox.stop();
});

function outboxFor(call: CallStation, station: Partial<OutboxStation> = {}, ref = 'A') {
  const events: string[] = [];
  const outbox = new StationOutbox({
    expoName: () => 'Pass',
    expoPort: () => 9090,
    onPaired: (id) => events.push(`paired ${id}`),
    onLeft: (id) => events.push(`left ${id}`),
    onChange: () => {},
    call,
    retryDelaysMs: [1, 2],
    refreshMs: 60_000,
    log: (line) => events.push(line),
  });
  outboxes.push(outbox);
  outbox.setStations([
    { id: 'g', name: 'Grill', host: '192.0.2.12', port: 9090, token: 'tk', paired: false, ...station },
  ]);
  outbox.push(share(ref));
  outbox.start();
  return { outbox, events };
}

const share = (ref: string) =>
  new Map([
    ['g', [new KitchenOrder({ orderRef: ref, items: [new KitchenItem({ productName: 'Burger' })] })]],
  ]);

describe('StationOutbox', () => {
  it('pairs with its own token and address, then pushes the share whole, with the protocol of a POS', async () => {
    const station = scriptedStation({ 'POST /pair': [200], 'POST /orders': [200] });
    const { outbox, events } = outboxFor(station.call);
    await waitUntil(() => expect(outbox.status('g')?.state).toBe('ok'));
    expect(station.calls.slice(0, 2)).toEqual(['POST /pair', 'POST /orders']);
    expect(JSON.parse(station.bodies[0]!)).toEqual({
      companyId: 0,
      token: 'tk',
      posName: 'Pass',
      posIp: '192.0.2.11',
      posPort: 9090,
    });
    expect(station.bodies.at(-1)).toMatch(/^\{"orders":\[\{"orderRef":"A",.*"productName":"Burger"/);
    expect(events).toContain('paired g');
    expect(events.join('\n')).not.toContain('tk');
  });

  it('retries a station that does not answer and sends it only the latest share once it does', async () => {
    const station = scriptedStation({ 'GET /discover': ['error', 'error', 404], 'POST /orders': [200] });
    const { outbox, events } = outboxFor(station.call, { paired: true });
    outbox.push(share('B'));
    await waitUntil(() => expect(outbox.status('g')?.state).toBe('ok'));
    expect(station.calls.filter((c) => c === 'GET /discover')).toHaveLength(3);
    expect(station.bodies).toHaveLength(1);
    expect(station.bodies[0]).toContain('"orderRef":"B"');
    expect(events.filter((line) => line.includes('failed'))).toEqual([
      '[Stations] push to Grill failed — connect ECONNREFUSED',
    ]);
    expect(events).toContain('[Stations] Grill (192.0.2.12:9090) answers again');
  });

  it.each([
    ['answers as an unpaired display', { 'GET /discover': [200] }, ['GET /discover']],
    [
      'refuses the push and the pairing (another POS paired it)',
      { 'GET /discover': [404], 'POST /orders': [403], 'POST /pair': [403] },
      ['GET /discover', 'POST /orders', 'POST /pair'],
    ],
  ] satisfies [string, Record<string, Answer[]>, string[]][])(
    'lets a station that %s leave',
    async (_case, script, calls) => {
      const station = scriptedStation(structuredClone(script));
      const { outbox, events } = outboxFor(station.call, { paired: true });
      await waitUntil(() => expect(events).toContain('left g'));
      expect(station.calls).toEqual(calls);
      expect(outbox.status('g')).toBeNull();
    },
  );

  it('pairs again with its token when a push is refused (the expo moved), and pushes again', async () => {
    const station = scriptedStation({
      'GET /discover': [404],
      'POST /orders': [403, 200],
      'POST /pair': [200],
    });
    const { outbox } = outboxFor(station.call, { paired: true });
    await waitUntil(() => expect(outbox.status('g')?.state).toBe('ok'));
    expect(station.calls).toEqual(['GET /discover', 'POST /orders', 'POST /pair', 'POST /orders']);
  });

  it('shows a station paired with another POS as refused until its cook unpairs it', async () => {
    const station = scriptedStation({ 'POST /pair': [403] });
    const { outbox } = outboxFor(station.call);
    await waitUntil(() => expect(outbox.status('g')?.state).toBe('refused'));
    await waitUntil(() => expect(station.calls.filter((c) => c === 'POST /pair').length).toBeGreaterThan(2));
    expect(station.calls).not.toContain('POST /orders');
    expect(outbox.status('g')?.state).toBe('refused');
  });
});
