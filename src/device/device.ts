import os from 'node:os';
import type { KeyObject } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { DeviceMetrics } from './box/device_metrics.ts';
import { KdsStorage } from './store/kds_storage.ts';
import { kDefaultUpdateHost, manifestUriFor } from './update/kds_update.ts';
import { UpdateService } from './update/update_service.ts';
import { DeviceIdentity, type NetworkInfo } from './box/device_identity.ts';
import { NetworkWatch } from './box/network_watch.ts';
import { DiscoveryResponder, type AnswerLimits } from './lan/lan_discovery.ts';
import { KdsLanServer } from './lan/lan_server.ts';
import type { NotifyOrderReady } from './delivery/ready_outbox.ts';
import { KdsRootController } from './root_controller.ts';
import { SenderPolicy } from './lan/sender_policy.ts';
import { ScreenLinkServer } from './screen/screen_link_server.ts';
import { StationExpo } from './stations/station_expo.ts';
import type { CallStation } from './stations/station_outbox.ts';
import type { FindStationsOptions } from './stations/station_find.ts';
import { installedVersionName } from '../platform/installed_version.ts';
import { systemWellKnownDirs, type WellKnownDirs } from '../platform/well_known_dirs.ts';
import { kDefaultScreenPort, kDiscoveryPort, kLanPort } from '../link/constants.ts';

export const kDefaultScreenDir = fileURLToPath(new URL('../../dist/screen', import.meta.url));

export interface DeviceOptions {
  readonly dataDir: string;
  /** The store over the data folder; tests give one over a faulty file system. */
  readonly storage?: KdsStorage;
  /** TCP port of the LAN server: 9090; 0 picks a free one (tests). */
  readonly lanPort?: number;
  readonly lanHost?: string;
  /** UDP port of the discovery responder: 9094; 0 picks a free one (tests). */
  readonly discoveryPort?: number;
  /** Discovery answers allowed (tests that count every answer lift them). */
  readonly discoveryLimits?: AnswerLimits;
  /** Loopback port of the screen link: 9091; 0 picks a free one (tests). */
  readonly screenPort?: number;
  readonly screenDir?: string;
  /** Wait before trying a taken screen port again (tests). */
  readonly screenBindRetryMs?: number;
  /** Wait before trying a taken LAN port again (tests). */
  readonly lanBindRetryMs?: number;
  /** How often the interfaces are read again (tests). */
  readonly networkCheckMs?: number;
  /** The LAN server could not take its port (false), or took it on a later try (true). */
  readonly onLanListening?: (listening: boolean) => void;
  readonly updateHost?: string;
  /** A certificate that the update client alone trusts (tests). */
  readonly updateCa?: string;
  readonly downloadDirs?: WellKnownDirs;
  /** The key a Linux release must be signed with; null or absent: none. */
  readonly releaseKey?: KeyObject | null;
  /** Whether the launcher started this device, and how to hand back to it for a restart. */
  readonly launched?: boolean;
  readonly restart?: () => void;
  readonly network?: NetworkInfo;
  readonly notify?: NotifyOrderReady;
  /** Monotonic milliseconds for the delivery window (tests move it on). */
  readonly monotonicMs?: () => number;
  /** The bearer token GET /metrics asks for; none lets any host read it. */
  readonly metricsToken?: string | null;
  /** Where the expo probes for stations (tests probe a port of their own). */
  readonly stationFind?: FindStationsOptions;
  /** Delays between an expo's attempts at a station that does not answer (tests shorten them). */
  readonly stationRetryDelaysMs?: readonly number[];
  readonly stationRefreshMs?: number;
  readonly callStation?: CallStation;
  readonly log?: (line: string) => void;
}

export interface RunningDevice {
  readonly lanPort: number;
  readonly discoveryPort: number;
  readonly screenUrl: string;
  readonly controller: KdsRootController;
  stop(): Promise<void>;
}

/**
 * Builds the device's parts and starts them: the screen link first, so the screen can show its
 * progress view, then the controller (the store), the LAN server and, while unpaired, the
 * discovery responder. Resolves once all listen; stops in reverse order.
 */
export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const log = options.log ?? ((line: string) => console.log(line));
  const identity = DeviceIdentity.read(options.network);
  const installedVersion = installedVersionName();
  // Read at scrape time only, once the parts below exist.
  const metrics: DeviceMetrics = new DeviceMetrics({
    version: installedVersion,
    token: options.metricsToken ?? null,
    readings: {
      paired: () => controller.pairing.paired,
      ordersOpen: () => controller.openOrderCount,
      readyPending: () => controller.readyOutbox.unconfirmedAll(),
      lastSnapshotAtMs: () => controller.lastSnapshotAtMs,
      screensConnected: () => link.screensConnected,
      updateAvailable: () => updates.updateAvailable,
    },
  });
  const senders = new SenderPolicy();
  const discovery = new DiscoveryResponder({
    app: 'kds',
    port: kLanPort,
    udpPort: options.discoveryPort ?? kDiscoveryPort,
    limits: options.discoveryLimits,
    nameProvider: () => Promise.resolve(identity.deviceName),
    onSendFailed: () => watch.sendFailed(),
    log,
  });
  const storage = options.storage ?? new KdsStorage(options.dataDir, { log });
  const stations: StationExpo = new StationExpo({
    storage,
    expoName: () => identity.deviceName,
    expoPort: () => lan.boundPort ?? options.lanPort ?? kLanPort,
    markReady: (orderRef) => controller.markReady(orderRef),
    onChange: () => controller.stationsChanged(),
    call: options.callStation,
    retryDelaysMs: options.stationRetryDelaysMs,
    refreshMs: options.stationRefreshMs,
    find: options.stationFind,
    log,
  });
  senders.admitStations(stations);
  const controller: KdsRootController = new KdsRootController({
    storage,
    identity,
    senders,
    discovery,
    stations,
    notify: options.notify,
    onSendFailed: () => watch.sendFailed(),
    monotonicMs: options.monotonicMs,
    events: metrics,
    log,
  });
  const lan = new KdsLanServer({
    port: options.lanPort ?? kLanPort,
    host: options.lanHost,
    // Read at each request: the name follows the address when it comes from it.
    get deviceName() {
      return identity.deviceName;
    },
    bindRetryMs: options.lanBindRetryMs,
    onListening: (listening) => {
      controller.setLanListening(listening);
      options.onLanListening?.(listening);
    },
    handlers: controller,
    senders,
    metrics,
    onRefused: (reason) => metrics.requestRefused(reason),
    onSenderRefused: (route, address) => controller.senderRefused(route, address),
    log,
  });
  const updates = new UpdateService({
    installedVersion,
    manifestUri: manifestUriFor(options.updateHost ?? kDefaultUpdateHost),
    ca: options.updateCa,
    dirs: options.downloadDirs ?? systemWellKnownDirs(options.dataDir),
    releaseKey: options.releaseKey ?? null,
    dataDir: options.dataDir,
    launched: options.launched ?? false,
    restart: options.restart,
    log,
  });
  const link = new ScreenLinkServer({
    port: options.screenPort ?? kDefaultScreenPort,
    controller,
    updates,
    stations,
    screenDir: options.screenDir ?? kDefaultScreenDir,
    bindRetryMs: options.screenBindRetryMs,
    log,
  });
  const network = options.network ?? { interfaces: () => os.networkInterfaces() };
  const watch = new NetworkWatch({
    interfaces: () => network.interfaces(),
    initial: identity.deviceIp === '\u2026' ? null : identity.deviceIp,
    lanPort: options.lanPort ?? kLanPort,
    onChange: (address) => controller.setDeviceIp(address),
    intervalMs: options.networkCheckMs,
    log,
  });
  const stopAll = async (): Promise<void> => {
    watch.stop();
    metrics.stop();
    stations.stop();
    await lan.stop();
    await controller.stop();
    await stations.whenSaved();
    await link.stop();
  };
  await link.start();
  try {
    await stations.load();
    await controller.start();
    stations.start();
    await lan.start();
    // Its bound port is only known once it listens.
    if (!controller.pairing.paired) await discovery.start();
    metrics.start();
    watch.start();
  } catch (error) {
    await stopAll();
    throw error;
  }
  let stopped: Promise<void> | null = null;
  return {
    // Read when asked: a port taken at start may be bound later.
    get lanPort() {
      return lan.boundPort ?? 0;
    },
    discoveryPort: discovery.boundPort ?? 0,
    screenUrl: link.url,
    controller,
    stop() {
      stopped ??= stopAll();
      return stopped;
    },
  };
}
