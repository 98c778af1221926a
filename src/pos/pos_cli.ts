// The POS simulator's commands: a POS developer's way to learn the display's protocol, and the
// end-to-end tests' POS.
import dgram from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { discoverDisplays, probeTargets, type DiscoveryAnswer } from './pos_discover.ts';
import {
  kDiscoveryPort,
  kDisplayPort,
  kProtocol,
  kReadyPort,
  lanRequest,
  ordersBodyFromText,
  pairBody,
  type DisplayAddress,
  type LanAnswer,
} from './pos_protocol.ts';
import { ReadyListener, type ReadyAnswer } from './ready_listener.ts';
import { describeOrder, KitchenSimulation } from './sample_service.ts';

export interface CliIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** Ends `listen` and `push --watch`; Ctrl-C when run from the terminal. */
  readonly signal?: AbortSignal;
  /** How the simulator was started, for its help: "kds-pos" unless given. */
  readonly program?: string;
}

/** The help text, naming the command as it was run: `kds-pos` installed, `npm run pos --` in a checkout. */
export const usageText = (program: string): string => `Usage: ${program} <command> [options]

Commands:
  discover   send the discovery probe and list every display that answers
             --address <ip>     where the probe goes (default: the broadcast address of each
                                interface, and 255.255.255.255)
             --udp-port <n>     the display's discovery port (default ${kDiscoveryPort})
             --timeout <ms>     how long to wait for answers (default 2000)
  pair       pair with a display
             --token <text>     the pairing token, sent back with every ready notice (required)
             --name <text>      the POS name the display shows (default "POS Simulator")
             --pos-ip <ip>      this POS's address as the display reaches it (default: found)
             --pos-port <n>     the port of this POS's ready listener (default ${kReadyPort})
             --company <n>      the company id (default 1)
  push       send the open orders: a sample service, or a JSON file
             --file <path>      a list of orders, or an object with "orders"
             --watch            keep a changing kitchen going until Ctrl-C
             --interval <ms>    time between changes with --watch (default 5000)
             --listen <port>    with --watch: take orders the display reports ready off the list
             --token <text>     with --listen: check the token of each notice
             --seed <n>         the sample service's seed (default 7)
  unpair     unpair the display
  listen     receive the display's POST /order-ready and print every notice
             --port <n>         the port to listen on (default ${kReadyPort})
             --bind <ip>        the address to listen on (default 0.0.0.0)
             --answer <a>       200, 404, 503, 426 or never (default 200)
             --refuse-with <n>  the protocol named in a 426 answer (default 3)
             --token <text>     check the token of each notice

Options of pair, push and unpair:
  --host <ip>        the display's address (default 127.0.0.1)
  --port <n>         the display's LAN port (default ${kDisplayPort})
  --protocol <v>     the x-kds-protocol header (default ${kProtocol}; "none" sends no header)
`;

class UsageError extends Error {}

const kDisplayOptions = {
  host: { type: 'string', default: '127.0.0.1' },
  port: { type: 'string', default: String(kDisplayPort) },
  protocol: { type: 'string', default: kProtocol },
} satisfies ParseArgsConfig['options'];

function parse<const O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}; got "${text}"`);
  }
  return Number(text);
}

function displayOf(values: { host: string; port: string }): DisplayAddress {
  return { host: values.host, port: integer('port', values.port, 1, 65535) };
}

function protocolOf(text: string): string | null {
  return text === 'none' ? null : text;
}

function answerText(answer: LanAnswer): string {
  return `${answer.status}${answer.body === '' ? '' : ` ${answer.body}`}`;
}

/** The address of this machine on the way to `host`: what the display should call back. */
export async function ownAddressToward(host: string): Promise<string> {
  const socket = dgram.createSocket('udp4');
  socket.on('error', () => {});
  try {
    // Connecting a datagram socket sends nothing; it only picks the route and the local address.
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.connect(kDisplayPort, host, () => resolve());
    });
    return socket.address().address;
  } finally {
    socket.close();
  }
}

function waitForAbort(signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return new Promise(() => {});
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    // Each tick takes its listener away again, or a long watch piles them up on the one signal.
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function describeAnswer(answer: DiscoveryAnswer): string {
  if (answer.name === null) return `${answer.address}  (not a display's answer: ${answer.text})`;
  return `${answer.address}  "${answer.name}"  app ${answer.app ?? '?'}, LAN port ${answer.port ?? '?'}`;
}

async function discover(args: string[], io: CliIo): Promise<number> {
  const values = parse(args, {
    address: { type: 'string' },
    'udp-port': { type: 'string', default: String(kDiscoveryPort) },
    timeout: { type: 'string', default: '2000' },
  });
  const port = integer('udp-port', values['udp-port'], 1, 65535);
  const timeoutMs = integer('timeout', values.timeout, 1, 600_000);
  io.out(`probing ${probeTargets(values.address).join(', ')} on udp port ${port} for ${timeoutMs} ms …`);
  const answers = await discoverDisplays({
    address: values.address,
    port,
    timeoutMs,
    onAnswer: (answer) => io.out(describeAnswer(answer)),
  });
  if (answers.length === 0) {
    io.out('no display answered (a paired display does not answer; unpair it first)');
    return 1;
  }
  io.out(`${answers.length} answer${answers.length === 1 ? '' : 's'}`);
  return 0;
}

async function pair(args: string[], io: CliIo): Promise<number> {
  const values = parse(args, {
    ...kDisplayOptions,
    token: { type: 'string' },
    name: { type: 'string', default: 'POS Simulator' },
    'pos-ip': { type: 'string' },
    'pos-port': { type: 'string', default: String(kReadyPort) },
    company: { type: 'string', default: '1' },
  });
  if (values.token === undefined) throw new UsageError('pair needs --token');
  const display = displayOf(values);
  const posIp = values['pos-ip'] ?? (await ownAddressToward(display.host));
  const body = pairBody({
    token: values.token,
    posName: values.name,
    posIp,
    posPort: integer('pos-port', values['pos-port'], 1, 65535),
    companyId: integer('company', values.company, 0, Number.MAX_SAFE_INTEGER),
  });
  io.out(`POST /pair → ${display.host}:${display.port} (notices to ${posIp}:${values['pos-port']})`);
  const answer = await lanRequest(display, 'POST', '/pair', body, { protocol: protocolOf(values.protocol) });
  io.out(answerText(answer));
  return answer.status === 200 ? 0 : 1;
}

async function unpair(args: string[], io: CliIo): Promise<number> {
  const values = parse(args, kDisplayOptions);
  const display = displayOf(values);
  io.out(`POST /unpair → ${display.host}:${display.port}`);
  const answer = await lanRequest(display, 'POST', '/unpair', '{}', {
    protocol: protocolOf(values.protocol),
  });
  io.out(answerText(answer));
  return answer.status === 200 ? 0 : 1;
}

async function push(args: string[], io: CliIo): Promise<number> {
  const values = parse(args, {
    ...kDisplayOptions,
    file: { type: 'string' },
    watch: { type: 'boolean', default: false },
    interval: { type: 'string', default: '5000' },
    listen: { type: 'string' },
    token: { type: 'string' },
    seed: { type: 'string', default: '7' },
  });
  const display = displayOf(values);
  const protocol = protocolOf(values.protocol);
  const send = async (body: string, what: string): Promise<LanAnswer> => {
    const answer = await lanRequest(display, 'POST', '/orders', body, { protocol });
    io.out(`POST /orders (${what}) → ${answerText(answer)}`);
    return answer;
  };

  if (values.listen !== undefined && !values.watch) throw new UsageError('--listen goes with --watch');
  if (values.file !== undefined) {
    if (values.watch) throw new UsageError('--watch plays the sample service; leave out --file');
    const body = ordersBodyFromText(await readFile(values.file, 'utf8'));
    return (await send(body, values.file)).status === 200 ? 0 : 1;
  }

  const kitchen = new KitchenSimulation({ seed: integer('seed', values.seed, 0, 2 ** 32 - 1) });
  const sendKitchen = (what: string) => send(JSON.stringify({ orders: kitchen.orders }), what);
  kitchen.sampleService();
  for (const order of kitchen.orders) io.out(`  ${describeOrder(order)}`);
  const first = await sendKitchen(`${kitchen.orders.length} orders`);
  if (!values.watch) return first.status === 200 ? 0 : 1;

  const intervalMs = integer('interval', values.interval, 10, 3_600_000);
  let listener: ReadyListener | null = null;
  if (values.listen !== undefined) {
    listener = new ReadyListener({
      port: integer('listen', values.listen, 0, 65535),
      token: values.token,
      log: io.out,
      onNotice: (notice) => {
        if (notice.orderRef !== null && kitchen.remove(notice.orderRef))
          io.out(`  - ${notice.orderRef} is ready`);
      },
    });
    await listener.start();
    io.out(`listening for ready notices on :${listener.port}`);
  }
  const stopped = (): boolean => io.signal?.aborted === true;
  try {
    while (!stopped()) {
      await sleep(intervalMs, io.signal);
      if (stopped()) break;
      const change = kitchen.tick();
      for (const order of change.left) io.out(`  - ${describeOrder(order)} left`);
      for (const order of change.added) io.out(`  + ${describeOrder(order)}`);
      try {
        await sendKitchen(`${kitchen.orders.length} orders`);
      } catch (error) {
        // A display that restarts is back soon: keep the kitchen going.
        io.err(`POST /orders failed — ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } finally {
    await listener?.stop();
  }
  return 0;
}

function readyAnswerOf(answer: string, refuseWith: string): ReadyAnswer {
  switch (answer) {
    case '200':
    case '404':
    case '503':
      return { kind: 'status', status: Number(answer) as 200 | 404 | 503 };
    case '426':
      return { kind: 'refuse', protocol: integer('refuse-with', refuseWith, 0, 1_000_000) };
    case 'never':
      return { kind: 'never' };
    default:
      throw new UsageError(`--answer must be 200, 404, 503, 426 or never; got "${answer}"`);
  }
}

async function listen(args: string[], io: CliIo): Promise<number> {
  const values = parse(args, {
    port: { type: 'string', default: String(kReadyPort) },
    bind: { type: 'string', default: '0.0.0.0' },
    answer: { type: 'string', default: '200' },
    'refuse-with': { type: 'string', default: '3' },
    token: { type: 'string' },
  });
  const listener = new ReadyListener({
    host: values.bind,
    port: integer('port', values.port, 0, 65535),
    answer: readyAnswerOf(values.answer, values['refuse-with']),
    token: values.token,
    log: io.out,
  });
  await listener.start();
  io.out(`listening for POST /order-ready on ${values.bind}:${listener.port}, answering ${values.answer}`);
  await waitForAbort(io.signal);
  await listener.stop();
  return 0;
}

const kCommands: Record<string, (args: string[], io: CliIo) => Promise<number>> = {
  discover,
  pair,
  push,
  unpair,
  listen,
};

/** Runs one command; resolves with the process's exit code (2 for a usage error). */
export async function runPosCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  const usage = usageText(io.program ?? 'kds-pos');
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(usage);
    return command === undefined ? 2 : 0;
  }
  const run = Object.hasOwn(kCommands, command) ? kCommands[command] : undefined;
  if (run === undefined) {
    io.err(`unknown command "${command}"\n\n${usage}`);
    return 2;
  }
  try {
    return await run(args, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${usage}`);
      return 2;
    }
    io.err(`${command} failed — ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
