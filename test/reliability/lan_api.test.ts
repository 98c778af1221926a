// Bad input on the LAN API, against the running device: every request gets the status the protocol
// prescribes, a complete response and a closed connection; the server keeps answering; and a
// request that fails changes nothing that the kitchen sees or the store holds.
import net from 'node:net';
import { isDeepStrictEqual } from 'node:util';

import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { kFreeFailures, kOverallBurst } from '../../src/device/lan/lan_pair_brake.ts';
import { startTestDevice, visibleState, type TestDevice } from '../support/device.ts';
import { health, rawRequest, rawRequestBytes } from '../support/raw_http.ts';
import { Figures } from './support/figures.ts';
import { kSeed } from './support/seed.ts';
import { expectedOutcome, pathOf, render, type J, type LanCase, type Outcome } from './support/lan_oracle.ts';

const figures = new Figures('lan', 'Bad input on the LAN API');
const kRuns = Number(process.env.KDS_FUZZ_RUNS ?? 500);
// About 50 ms a generated request on a loaded machine: 250 ms allowed.
const kFuzzTimeoutMs = 60_000 + kRuns * 250;
let t: TestDevice;

// A network of its own: the device follows the machine's addresses, which other test files add and
// remove (the wall test's veth pair), and the oracle expects the state to stay as it was.
const kNetwork = {
  interfaces: () => ({
    eth0: [
      {
        address: '192.0.2.9',
        netmask: '255.255.255.0',
        family: 'IPv4' as const,
        mac: '02:00:00:00:00:09',
        internal: false,
        cidr: '192.0.2.9/24',
      },
    ],
  }),
  hostname: () => 'kitchen',
};

beforeAll(async () => {
  t = await startTestDevice({ network: kNetwork });
});

afterAll(async () => {
  await t.stop();
  await figures.write();
});

// ---- generators ----

const chars = (text: string) => fc.constantFrom(...text.split(''));
const kTokenChars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&'*+-.^_`|~";
const kUrlChars = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~%!$&'()*+,;=:@/";

const methodArb = fc.oneof(
  { weight: 12, arbitrary: fc.constant('POST') },
  { weight: 3, arbitrary: fc.constant('GET') },
  {
    weight: 3,
    arbitrary: fc.constantFrom('HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'PURGE', 'M-SEARCH'),
  },
  { weight: 1, arbitrary: fc.constantFrom('CONNECT', 'get', 'post', 'Post', 'GeT', 'BREW') },
  {
    weight: 1,
    arbitrary: fc.string({ unit: chars('ABCDEFGHIJKLMNOPQRSTUVWXYZ'), minLength: 1, maxLength: 9 }),
  },
);

const targetArb = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.constantFrom(
      '/pair',
      '/orders',
      '/unpair',
      '/health',
      '/discover',
      '/health?probe=1',
      '/orders?x=1&y',
      '/pair?',
    ),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '/health/',
      '//health',
      '/orders/',
      '/ORDERS',
      '/Pair',
      '/%2e%2e/orders',
      '/unpair%00',
      'http://pos/health',
      '/',
      '/order-ready',
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.string({ unit: chars(kUrlChars), maxLength: 24 }),
        fc.option(fc.string({ unit: chars(kUrlChars) })),
      )
      .map(([p, q]) => `/${p}${q === null ? '' : `?${q}`}`),
  },
);

const kLatinValue =
  Array.from({ length: 0x5f }, (_, i) => String.fromCharCode(0x20 + i)).join('') +
  Array.from({ length: 0x80 }, (_, i) => String.fromCharCode(0x80 + i)).join('');
const protocolValueArb = fc.oneof(
  fc.constantFrom(
    '2',
    ' 2 ',
    '\t2',
    '+2',
    '0x2',
    '0X02',
    '002',
    '-2',
    '1',
    '3',
    '0',
    '',
    'two',
    '2x',
    '2.0',
    '9223372036854775809',
    '0x7fffffffffffffff',
    '\u00a02\u0085',
  ),
  fc.string({ unit: chars(kLatinValue), maxLength: 12 }).map((v) => v.trim()),
);
const kReserved = new Set(['content-length', 'transfer-encoding', 'connection', 'host', 'expect', 'upgrade']);
const headerArb = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.tuple(
      fc.constantFrom('x-kds-protocol', 'X-KDS-Protocol', 'X-Kds-Protocol'),
      protocolValueArb,
    ),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(
      fc
        .string({ unit: chars(kTokenChars), minLength: 1, maxLength: 16 })
        .filter((n) => !kReserved.has(n.toLowerCase())),
      fc.string({ unit: chars(kLatinValue), maxLength: 40 }).map((v) => v.trim()),
    ),
  },
);

const wrongArb: fc.Arbitrary<J> = fc.oneof(
  fc.constant<J>({ t: 'null' }),
  fc.boolean().map<J>((v) => ({ t: 'bool', v })),
  fc
    .constantFrom('0', '-1', '7', '9223372036854775807', '9223372036854775808', '-9223372036854775809')
    .map<J>((text) => ({ t: 'int', text })),
  fc
    .constantFrom('1.0', '2.5', '-0.0', '1e2', '1e400', '-1e400', '9.3e18', '1E-7')
    .map<J>((text) => ({ t: 'real', text })),
  fc.string({ maxLength: 8 }).map<J>((v) => ({ t: 'str', v })),
  fc.constant<J>({
    t: 'arr',
    items: [
      { t: 'int', text: '1' },
      { t: 'str', v: 'x' },
    ],
  }),
  fc.constant<J>({ t: 'obj', entries: [['k', { t: 'null' }]] }),
);
const str = (maxLength = 12) => fc.string({ maxLength, unit: 'grapheme' }).map<J>((v) => ({ t: 'str', v }));
const int = fc
  .bigInt({ min: -(2n ** 40n), max: 2n ** 40n })
  .map<J>((v) => ({ t: 'int', text: v.toString() }));

/** An object whose members each take the right type for their key or, often, any other. */
function objectArb(fields: Record<string, fc.Arbitrary<J>>): fc.Arbitrary<J> {
  const entry = fc.oneof(
    ...Object.entries(fields).map(([key, right]) =>
      fc.tuple(
        fc.constant(key),
        fc.oneof({ weight: 8, arbitrary: right }, { weight: 1, arbitrary: wrongArb }),
      ),
    ),
    fc.tuple(fc.constantFrom('__proto__', 'extra', 'constructor'), wrongArb),
  );
  return fc.array(entry, { maxLength: 7 }).map<J>((entries) => ({ t: 'obj', entries }));
}

const itemArb = objectArb({
  id: int,
  productName: str(),
  name: str(),
  quantity: fc.oneof(int, fc.constantFrom<J>({ t: 'real', text: '1.5' }, { t: 'real', text: '2.0' })),
  comment: str(),
  modifiers: fc.array(fc.oneof(str(), wrongArb), { maxLength: 3 }).map<J>((items) => ({ t: 'arr', items })),
});
const orderArb = objectArb({
  orderRef: fc.oneof(str(), int, wrongArb),
  id: fc.oneof(int, str()),
  number: str(),
  tableName: str(),
  serviceType: fc.constantFrom<J>({ t: 'int', text: '1' }, { t: 'int', text: '2' }, { t: 'int', text: '3' }),
  ServiceType: int,
  serviceStatus: int,
  dateCreated: fc.oneof(
    fc.constantFrom<J>({ t: 'str', v: '2026-12-19T10:00:00Z' }, { t: 'str', v: 'yesterday' }),
    wrongArb,
  ),
  items: fc.array(itemArb, { maxLength: 3 }).map<J>((items) => ({ t: 'arr', items })),
});
const ordersBodyArb = objectArb({
  orders: fc.array(orderArb, { maxLength: 4 }).map<J>((items) => ({ t: 'arr', items })),
});
const pairBodyArb = objectArb({
  companyId: fc.oneof(int, wrongArb),
  // Often one of a few, so that a pairing can carry the current token.
  token: fc.oneof(str(24), fc.constantFrom<J>({ t: 'str', v: 'tok-a' }, { t: 'str', v: 'tok-b' })),
  posName: str(),
  // Only addresses, so that no pairing sends the device looking up a host name.
  posIp: fc.constantFrom<J>(
    { t: 'str', v: '' },
    { t: 'str', v: '127.0.0.1' },
    { t: 'str', v: '192.0.2.77' },
    { t: 'str', v: '127.0.0.2' },
    { t: 'str', v: '::1' },
  ),
  posPort: fc.oneof(int, fc.constantFrom<J>({ t: 'real', text: '8080.9' }, { t: 'int', text: '65535' })),
});

const kBadUtf8 = [
  [0x80],
  [0xc3, 0x28],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xfe],
  [0xe2, 0x82],
].map((bytes) => Buffer.from(bytes));

type Body = { bytes: Buffer; tree?: J };
const treeBody = (tree: J): Body => ({ bytes: Buffer.from(render(tree), 'utf8'), tree });
const bodyArb: fc.Arbitrary<Body> = fc.oneof(
  { weight: 2, arbitrary: fc.constant<Body>({ bytes: Buffer.alloc(0) }) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 600 }).map<Body>((b) => ({ bytes: Buffer.from(b) })) },
  { weight: 4, arbitrary: ordersBodyArb.map(treeBody) },
  { weight: 4, arbitrary: pairBodyArb.map(treeBody) },
  { weight: 1, arbitrary: fc.oneof(wrongArb, fc.constant<J>({ t: 'arr', items: [] })).map(treeBody) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(ordersBodyArb, fc.nat(), fc.constantFrom(...kBadUtf8))
      .map<Body>(([tree, at, bad]) => {
        const text = Buffer.from(render(tree), 'utf8');
        const cut = at % (text.length + 1);
        return { bytes: Buffer.concat([text.subarray(0, cut), bad, text.subarray(cut)]) };
      }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Body>(
      { bytes: Buffer.from('\ufeff{}', 'utf8') },
      { bytes: Buffer.from('{"orders":[]} x', 'utf8') },
      { bytes: Buffer.from('{"orders":[],}', 'utf8') },
      { bytes: Buffer.from(' \n{}\t', 'utf8'), tree: { t: 'obj', entries: [] } },
    ),
  },
);

const anyCaseArb: fc.Arbitrary<LanCase> = fc
  .record({
    method: methodArb,
    target: targetArb,
    headers: fc.oneof(
      // Mostly the one right protocol header, so that requests reach the body checks.
      {
        weight: 4,
        arbitrary: fc.array(headerArb, { maxLength: 2 }).map((h) => [['x-kds-protocol', '2'] as const, ...h]),
      },
      { weight: 3, arbitrary: fc.array(headerArb, { maxLength: 5 }) },
    ),
    body: bodyArb,
    pad: fc.oneof(
      { weight: 19, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.integer({ min: 20_000, max: 60_000 }) },
    ),
  })
  .map(({ method, target, headers, body, pad }) => {
    const all = pad > 0 ? [...headers, ['x-padding', 'p'.repeat(pad)] as const] : headers;
    return { method, target, headers: all, body: body.bytes, tree: body.tree, oversized: pad > 0 };
  });

/** A well-addressed POST with a typed body, so that the body checks see most of the requests. */
const routedCaseArb: fc.Arbitrary<LanCase> = fc
  .tuple(
    fc.oneof(
      pairBodyArb.map((tree) => ['/pair', tree] as const),
      ordersBodyArb.map((tree) => ['/orders', tree] as const),
      fc.oneof(pairBodyArb, wrongArb).map((tree) => ['/unpair', tree] as const),
    ),
    fc.array(
      headerArb.filter(([n]) => n.toLowerCase() !== 'x-kds-protocol'),
      { maxLength: 2 },
    ),
  )
  .map(([[target, tree], headers]) => ({
    method: 'POST',
    target,
    headers: [['x-kds-protocol', '2'] as const, ...headers],
    body: Buffer.from(render(tree), 'utf8'),
    tree,
  }));

// Mostly from the paired POS's own address; now and then from another one, which the sender check
// refuses unless it pairs with the current token.
const caseArb = fc
  .tuple(
    fc.oneof({ weight: 2, arbitrary: anyCaseArb }, { weight: 1, arbitrary: routedCaseArb }),
    fc.constantFrom('127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2'),
  )
  .map(([c, from]) => ({ ...c, from }));

// ---- the property ----

interface Seen {
  state: ReturnType<typeof visibleState>;
  refusedSender: string | null;
  pairing: { token: string; posName: string; posIp: string; posPort: bigint };
  pairSourceIp: string;
}

async function seen(): Promise<Seen> {
  const { token, posName, posIp, posPort, pairSourceIp } = t.device.controller.pairing;
  const state = await t.linkState();
  return {
    state: visibleState(state),
    refusedSender: state.refusedSender,
    pairing: { token, posName, posIp, posPort },
    pairSourceIp,
  };
}

const statusCounts = new Map<string, number>();
const effects = new Map<string, number>();
/**
 * Refused /pair requests from strangers since the pairing last changed, by source and in all: a
 * brake (429) is allowed only past them. The display forgets them at every pairing it applies,
 * this count only when the pairing it sees changed, so it never counts fewer.
 */
const refusedPairs = { bySource: new Map<string, number>(), all: 0 };

/**
 * A refused snapshot shows its sender; any pairing, accepted snapshot or unpairing clears it.
 * Within one pairing only one of the two sending addresses is a stranger, so a shown address is
 * never replaced here.
 */
function refusedSenderAfter(
  c: LanCase,
  status: number,
  outcome: Outcome,
  before: string | null,
): string | null {
  const path = pathOf(c.target);
  if (status === 403 && c.method === 'POST' && path === '/orders') return before ?? c.from ?? '127.0.0.1';
  if (outcome.effect === 'unknown') return status === 200 ? null : before;
  return outcome.effect === 'none' ? before : null;
}

async function check(c: LanCase): Promise<void> {
  const before = await seen();
  const outcome: Outcome = expectedOutcome(c, {
    paired: before.state.paired,
    token: before.pairing.token,
    posIp: before.pairing.posIp,
    pairSourceIp: before.pairSourceIp,
  });
  const reply = await rawRequest(
    t.device.lanPort,
    { method: c.method, target: c.target, headers: c.headers, body: c.body },
    { timeoutMs: 10_000, localAddress: c.from },
  );
  statusCounts.set(String(reply.status), (statusCounts.get(String(reply.status)) ?? 0) + 1);
  effects.set(outcome.effect, (effects.get(outcome.effect) ?? 0) + 1);
  const from = c.from ?? '127.0.0.1';
  const pair = c.method === 'POST' && pathOf(c.target) === '/pair';
  const braked = reply.status === 429;
  if (braked) {
    expect(pair && before.state.paired).toBe(true);
    const own = refusedPairs.bySource.get(from) ?? 0;
    expect(own >= kFreeFailures || refusedPairs.all >= kOverallBurst).toBe(true);
  } else if (outcome.status === 'typed') expect([200, 500]).toContain(reply.status);
  else expect(reply.status).toBe(outcome.status);
  if (pair && reply.status === 403) {
    refusedPairs.bySource.set(from, (refusedPairs.bySource.get(from) ?? 0) + 1);
    refusedPairs.all++;
  }
  if (reply.status === 426) {
    const body = JSON.parse(reply.body) as { code: string };
    expect(['update_required', 'register_outdated']).toContain(body.code);
  }
  if ([404, 500].includes(reply.status)) expect(reply.body.length).toBe(0);
  if (reply.status === 403) expect(reply.body).toBe('{"status":"forbidden"}');
  if (braked) expect(reply.body).toBe('{"status":"retry_later"}');

  await t.settle();
  const after = await seen();
  const unchanged = (): void => {
    expect(after.state).toEqual(before.state);
    expect(after.pairing).toEqual(before.pairing);
  };
  const pairingChanged =
    after.state.paired !== before.state.paired ||
    after.pairSourceIp !== before.pairSourceIp ||
    !isDeepStrictEqual(after.pairing, before.pairing);
  if (pairingChanged) {
    refusedPairs.bySource.clear();
    refusedPairs.all = 0;
  }
  if (braked) {
    unchanged();
    expect(await health(t.device.lanPort)).toBe(200);
    return;
  }
  switch (outcome.effect) {
    case 'none':
      unchanged();
      break;
    case 'unknown':
      if (reply.status !== 200) unchanged();
      break;
    case 'pair':
      expect(after.pairing).toEqual(outcome.pairing);
      expect(after.pairSourceIp).toBe(c.from ?? '127.0.0.1');
      expect(after.state.paired).toBe(true);
      expect(after.state.posName).toBe(outcome.pairing.posName === '' ? 'POS' : outcome.pairing.posName);
      expect(after.state.orders).toEqual(before.state.orders);
      break;
    case 'orders':
      expect(after.state.orders.map((o) => o.orderRef)).toEqual(outcome.refs);
      expect(after.pairing).toEqual(before.pairing);
      expect(JSON.parse(reply.body)).toEqual({ status: 'ok', count: outcome.refs.length });
      break;
    case 'unpair':
      expect(after.state.paired).toBe(false);
      expect(after.state.orders).toEqual([]);
      break;
  }
  expect(after.refusedSender).toBe(refusedSenderAfter(c, reply.status, outcome, before.refusedSender));
  expect(await health(t.device.lanPort)).toBe(200);
}

describe('the LAN API under bad input', () => {
  // The generated requests may leave the display paired with another POS address, whose sender
  // check would refuse the plain requests of the tests after them.
  beforeEach(async () => {
    t.device.controller.handleUnpair();
    await t.settle();
  });

  it(
    'answers every generated request as prescribed and changes nothing on a failure',
    async () => {
      await fc.assert(fc.asyncProperty(caseArb, check), { numRuns: kRuns, seed: kSeed });
      figures.set('generated requests (method, target, headers, body)', kRuns);
      figures.set(
        'changes applied (pairings, snapshots, unpairings)',
        ['pair', 'orders', 'unpair'].map((e) => effects.get(e) ?? 0).join(', '),
      );
      figures.set(
        'statuses seen',
        [...statusCounts]
          .sort()
          .map(([s, n]) => `${s}: ${n}`)
          .join(', '),
      );
    },
    kFuzzTimeoutMs,
  );

  it.each(['CONNECT 127.0.0.1:9090', 'CONNECT /health', 'CONNECT pos.example:443'])(
    'answers %s with the 404 of any other method and closes',
    async (line) => {
      const [method, target] = line.split(' ') as [string, string];
      const reply = await rawRequest(t.device.lanPort, {
        method,
        target,
        headers: [],
        body: Buffer.alloc(0),
      });
      expect(reply.status).toBe(404);
      expect(await health(t.device.lanPort)).toBe(200);
    },
  );

  it('takes deep JSON without overflowing and reads a deep value only where any value is allowed', async () => {
    const deep = (depth: number, open: string, close: string, inner = '1') =>
      open.repeat(depth) + inner + close.repeat(depth);
    const cases: [string, string, string, Outcome['status']][] = [];
    for (const depth of [1_000, 100_000, 1_000_000]) {
      cases.push(
        [`array ${depth} deep as the body`, '/orders', deep(depth, '[', ']'), 500],
        [`unclosed array ${depth} deep`, '/orders', '['.repeat(depth), 500],
        [
          `object ${depth} deep under an unknown key of /pair`,
          '/pair',
          deep(Math.min(depth, 600_000), '{"a":', '}'),
          200,
        ],
        [`array ${depth} deep as an order`, '/orders', `{"orders":[${deep(depth, '[', ']')}]}`, 500],
        [
          `array ${depth} deep under an ignored member`,
          '/orders',
          `{"orders":[{"x":${deep(depth, '[', ']')}}]}`,
          200,
        ],
      );
    }
    for (const depth of [1_000, 100_000]) {
      cases.push(
        [`"orderRef" ${depth} deep`, '/orders', `{"orders":[{"orderRef":${deep(depth, '[', ']')}}]}`, 200],
        [
          `"dateCreated" ${depth} deep`,
          '/orders',
          `{"orders":[{"dateCreated":${deep(depth, '{"d":', '}')}}]}`,
          200,
        ],
      );
    }
    for (const [name, route, body, status] of cases) {
      const before = await seen();
      const reply = await rawRequest(
        t.device.lanPort,
        {
          method: 'POST',
          target: route,
          headers: [['x-kds-protocol', '2']],
          body: Buffer.from(body, 'utf8'),
        },
        { timeoutMs: 60_000 },
      );
      expect(reply.status, name).toBe(status);
      await t.settle();
      if (status !== 200) expect(await seen(), name).toEqual(before);
      // A deep reference is shown in its text form, brackets and all.
      if (name.startsWith('"orderRef"')) {
        const depth = Number(name.split(' ')[1]);
        const ref = (await t.linkState()).orders[0]?.orderRef;
        expect(ref === `${'['.repeat(depth)}1${']'.repeat(depth)}`, name).toBe(true);
      }
      expect(await health(t.device.lanPort)).toBe(200);
    }
    figures.set('deep JSON bodies (1,000 to 1,000,000 levels)', cases.length);
  });

  it('takes a snapshot just under the 4 MiB cap and refuses one just over it without applying it', async () => {
    const order = '{"orderRef":"big","number":"1","items":[{"id":1,"productName":"Soup","quantity":2}]},';
    const count = Math.floor((4 * 1024 * 1024 - 40) / order.length);
    const under = `{"orders":[${order.repeat(count).slice(0, -1)}]}`;
    const ok = await rawRequest(
      t.device.lanPort,
      { method: 'POST', target: '/orders', headers: [['x-kds-protocol', '2']], body: Buffer.from(under) },
      { timeoutMs: 60_000 },
    );
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ status: 'ok', count });
    await t.settle();
    const before = await seen();
    expect(before.state.orders).toHaveLength(count);

    const over = Buffer.alloc(4 * 1024 * 1024 + 1, 0x20);
    Buffer.from('{"orders":[]}').copy(over);
    const refused = await rawRequest(
      t.device.lanPort,
      { method: 'POST', target: '/orders', headers: [['x-kds-protocol', '2']], body: over },
      { timeoutMs: 60_000 },
    );
    expect(refused.status).toBe(413);
    await t.settle();
    expect(await seen()).toEqual(before);
    // Leave a small list for the next test.
    await rawRequest(t.device.lanPort, {
      method: 'POST',
      target: '/orders',
      headers: [['x-kds-protocol', '2']],
      body: Buffer.from('{}'),
    });
    figures.set(
      'largest snapshot taken',
      `${count.toLocaleString('en-US')} orders in ${under.length.toLocaleString('en-US')} bytes`,
    );
  });

  it('keeps answering others while clients trickle headers and bodies or send past the cap', async () => {
    const port = t.device.lanPort;
    const body = Buffer.from('{"orders":[{"orderRef":"slow"}]}');
    const request = rawRequestBytes({
      method: 'POST',
      target: '/orders',
      headers: [['x-kds-protocol', '2']],
      body,
    });
    const trickle = (split: number) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        const chunks: Buffer[] = [];
        let at = 0;
        const timer = setInterval(() => {
          if (at === 0) socket.write(request.subarray(0, split));
          at = Math.max(at, split);
          if (at < request.length) socket.write(request.subarray(at, ++at));
          else clearInterval(timer);
        }, 3);
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('error', reject);
        socket.on('close', () => {
          clearInterval(timer);
          resolve(Buffer.concat(chunks).toString('latin1'));
        });
      });
    const headerIndex = request.indexOf('\r\n\r\n') + 4;
    // Headers trickled from the first byte, and bodies trickled after whole headers.
    const slow = [
      ...Array.from({ length: 8 }, () => trickle(0)),
      ...Array.from({ length: 8 }, () => trickle(headerIndex)),
    ];
    // A client that stops half-way through its headers, and one that streams past the cap.
    const stalled = net.connect(port, '127.0.0.1', () =>
      stalled.write('POST /orders HTTP/1.1\r\nHost: x\r\n'),
    );
    stalled.on('error', () => undefined);
    const stalledClosed = new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      stalled.on('data', (c: Buffer) => chunks.push(c));
      stalled.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });
    const flood = new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /orders HTTP/1.1\r\nHost: x\r\nx-kds-protocol: 2\r\nTransfer-Encoding: chunked\r\n\r\n',
        );
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const frame = Buffer.concat([
          Buffer.from(`${chunk.length.toString(16)}\r\n`),
          chunk,
          Buffer.from('\r\n'),
        ]);
        let sent = 0;
        const pump = (): void => {
          while (sent < 80 && socket.write(frame)) sent++;
          if (sent < 80 && !socket.destroyed) socket.once('drain', pump);
        };
        pump();
      });
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });

    // Meanwhile every other request is answered, and at once compared with the trickle.
    for (let i = 0; i < 40; i++) {
      expect(await health(port)).toBe(200);
      const reply = await rawRequest(port, {
        method: 'POST',
        target: '/orders',
        headers: [['x-kds-protocol', '2']],
        body: Buffer.from(`{"orders":[{"orderRef":"n${i}"}]}`),
      });
      expect(reply.status).toBe(200);
    }
    expect((await flood).startsWith('HTTP/1.1 413')).toBe(true);
    for (const reply of await Promise.all(slow)) expect(reply.startsWith('HTTP/1.1 200')).toBe(true);
    // The stalled one is cut off by the header deadline instead of holding its socket.
    expect(await stalledClosed).toMatch(/^HTTP\/1.1 408 /);
    expect(await health(port)).toBe(200);
    figures.set('slow clients (byte by byte) served beside 80 normal requests', slow.length);
    figures.set('stalled and over-cap clients cut off', 2);
  });
});
