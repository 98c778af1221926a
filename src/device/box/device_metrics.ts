// The display's Prometheus series, served as GET /metrics on the LAN port.
//
// The kds_ series live in a registry of each device, so several devices in one process (tests)
// never share a counter; the gauges are read from the device's parts at scrape time. The process
// and Node.js series belong to the process, so they sit in one registry of their own, made once.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { Counter, Histogram, Registry } from 'prom-client';

type PromClient = typeof import('prom-client');

/** Why the LAN server refused a request or a connection: a fixed set, so the label stays bounded. */
const kRefusalReasons = [
  'sender',
  'protocol',
  'too_large',
  'busy',
  'malformed',
  'connection_limit',
  'braked',
  'unauthorized',
] as const;
export type RefusalReason = (typeof kRefusalReasons)[number];

/** How a ready notice's delivery ended, when it ended at the POS or by the clock. */
const kReadyOutcomes = ['delivered', 'refused', 'given_up'] as const;
export type ReadyOutcome = (typeof kReadyOutcomes)[number];

/** Seconds from the tap to the POS's confirmation: from a quick LAN to the ten-minute window. */
const kDeliveryBuckets = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600];

/** What the device's parts report as it happens; everything else is read at scrape time. */
export interface DeviceEvents {
  snapshotReceived(): void;
  requestRefused(reason: RefusalReason): void;
  /** `secondsSinceTap` feeds the delivery histogram when the outcome is `delivered`. */
  readyNotice(outcome: ReadyOutcome, secondsSinceTap: number): void;
  storeWriteFailed(): void;
}

export const kNoDeviceEvents: DeviceEvents = {
  snapshotReceived: () => undefined,
  requestRefused: () => undefined,
  readyNotice: () => undefined,
  storeWriteFailed: () => undefined,
};

/** The device's state as the gauges show it, read at each scrape. */
interface DeviceReadings {
  paired(): boolean;
  ordersOpen(): number;
  readyPending(): number;
  /** Wall-clock milliseconds of the last snapshot taken from the POS; null before the first. */
  lastSnapshotAtMs(): number | null;
  screensConnected(): number;
  updateAvailable(): boolean;
}

export interface MetricsPage {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The LAN server's view of the metrics: one page per request, judged by its Authorization header. */
export interface MetricsEndpoint {
  scrape(authorization: string | undefined): Promise<MetricsPage>;
}

export interface DeviceMetricsOptions {
  readonly version: string;
  /** The bearer token a scrape must carry; null lets any host read the page. */
  readonly token: string | null;
  readonly readings: DeviceReadings;
}

/**
 * Gauges of the defaults that the Prometheus naming rules refuse (a gauge may not end in _total);
 * each is the sum of a series by type that stays.
 */
const kMisnamedDefaults = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

let processRegistry: Registry | null = null;

/**
 * The process and Node.js series (event-loop lag among them), made once per process: the event
 * loop's delay is sampled from then on.
 */
function processMetrics(client: PromClient): Registry {
  if (processRegistry === null) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
    for (const name of kMisnamedDefaults) processRegistry.removeSingleMetric(name);
  }
  return processRegistry;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

const kBearer = /^bearer +([^ ]+) *$/i;

/** The series of one device, in a registry of its own. */
interface DeviceSeries {
  readonly registry: Registry;
  readonly processRegistry: Registry;
  readonly snapshots: Counter;
  readonly refused: Counter<'reason'>;
  readonly notices: Counter<'outcome'>;
  readonly delivery: Histogram;
  readonly storeFailures: Counter;
}

function makeSeries(client: PromClient, options: DeviceMetricsOptions): DeviceSeries {
  const registry = new client.Registry();
  const registers = [registry];
  const reading = (name: string, help: string, read: () => number): void => {
    new client.Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(read());
      },
    });
  };
  const { readings } = options;
  const series: DeviceSeries = {
    registry,
    processRegistry: processMetrics(client),
    snapshots: new client.Counter({
      name: 'kds_snapshots_received_total',
      help: 'Order snapshots taken from the POS.',
      registers,
    }),
    refused: new client.Counter({
      name: 'kds_requests_refused_total',
      help: 'Requests and connections the LAN server refused, by reason.',
      labelNames: ['reason'],
      registers,
    }),
    notices: new client.Counter({
      name: 'kds_ready_notices_total',
      help: 'Ready notices whose delivery ended, by outcome.',
      labelNames: ['outcome'],
      registers,
    }),
    delivery: new client.Histogram({
      name: 'kds_ready_delivery_seconds',
      help: "Seconds from the tap on DONE to the POS's confirmation of the ready notice.",
      buckets: kDeliveryBuckets,
      registers,
    }),
    storeFailures: new client.Counter({
      name: 'kds_store_write_failures_total',
      help: 'Writes to the local store that failed.',
      registers,
    }),
  };
  // Every label value from the start, so a first refusal is an increase and not a new series.
  for (const reason of kRefusalReasons) series.refused.inc({ reason }, 0);
  for (const outcome of kReadyOutcomes) series.notices.inc({ outcome }, 0);
  new client.Gauge({
    name: 'kds_build_info',
    help: 'The installed version, as the label of a constant 1.',
    labelNames: ['version'],
    registers,
  }).set({ version: options.version }, 1);
  reading('kds_paired', 'Whether the display is paired with a POS (1) or not (0).', () =>
    Number(readings.paired()),
  );
  reading('kds_orders_open', 'Orders on the kitchen screen.', () => readings.ordersOpen());
  reading('kds_ready_pending', 'Ready notices not yet confirmed by the POS.', () => readings.readyPending());
  reading(
    'kds_pos_last_snapshot_timestamp_seconds',
    'When the last order snapshot came from the POS, in seconds since the epoch; 0 before the first since start.',
    () => (readings.lastSnapshotAtMs() ?? 0) / 1000,
  );
  reading('kds_screen_connected', 'Screens following the state on the screen link.', () =>
    readings.screensConnected(),
  );
  reading('kds_update_available', 'Whether the last update check found a newer release.', () =>
    Number(readings.updateAvailable()),
  );
  return series;
}

/** Events kept while the library loads; a start-up sees a handful. */
const kMaxEarlyEvents = 10_000;

/**
 * The device's metrics. The library is loaded a turn after `start()`, off the start-up's path (its
 * evaluation takes tens of milliseconds); events that come before are applied once it is, and a
 * scrape before it loads it at once.
 */
export class DeviceMetrics implements DeviceEvents, MetricsEndpoint {
  private series: DeviceSeries | null = null;
  private loading: Promise<DeviceSeries> | null = null;
  private early: ((series: DeviceSeries) => void)[] = [];
  private pendingLoad: NodeJS.Immediate | null = null;
  private readonly tokenDigest: Buffer | null;

  constructor(private readonly options: DeviceMetricsOptions) {
    this.tokenDigest = options.token === null ? null : digest(options.token);
  }

  start(): void {
    this.pendingLoad ??= setImmediate(() => {
      // A failed load is answered at the scrape that needs it.
      this.load().catch(() => undefined);
    });
  }

  stop(): void {
    if (this.pendingLoad !== null) clearImmediate(this.pendingLoad);
    this.early = [];
  }

  private load(): Promise<DeviceSeries> {
    this.loading ??= import('prom-client').then((client) => {
      const series = makeSeries(client, this.options);
      for (const apply of this.early) apply(series);
      this.early = [];
      this.series = series;
      return series;
    });
    return this.loading;
  }

  private record(apply: (series: DeviceSeries) => void): void {
    if (this.series !== null) apply(this.series);
    else if (this.early.length < kMaxEarlyEvents) this.early.push(apply);
  }

  snapshotReceived(): void {
    this.record((s) => s.snapshots.inc());
  }

  requestRefused(reason: RefusalReason): void {
    this.record((s) => s.refused.inc({ reason }));
  }

  readyNotice(outcome: ReadyOutcome, secondsSinceTap: number): void {
    this.record((s) => {
      s.notices.inc({ outcome });
      if (outcome === 'delivered') s.delivery.observe(secondsSinceTap);
    });
  }

  storeWriteFailed(): void {
    this.record((s) => s.storeFailures.inc());
  }

  /** Whether `authorization` carries the token, compared in constant time; always so without one. */
  private authorized(authorization: string | undefined): boolean {
    if (this.tokenDigest === null) return true;
    const given = kBearer.exec(authorization ?? '')?.[1];
    // A missing token is compared too, so the answer takes the same time either way.
    const equal = timingSafeEqual(digest(given ?? ''), this.tokenDigest);
    return equal && given !== undefined;
  }

  async scrape(authorization: string | undefined): Promise<MetricsPage> {
    if (!this.authorized(authorization)) {
      this.requestRefused('unauthorized');
      return {
        status: 401,
        headers: { 'WWW-Authenticate': 'Bearer realm="kds"', 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'unauthorized\n',
      };
    }
    const series = await this.load();
    const own = await series.registry.metrics();
    const processSeries = await series.processRegistry.metrics();
    return {
      status: 200,
      headers: { 'Content-Type': series.registry.contentType, 'Cache-Control': 'no-store' },
      body: own.endsWith('\n') ? own + processSeries : `${own}\n${processSeries}`,
    };
  }
}
