import os from 'node:os';
import type { KeyObject } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { DeviceMetrics } from './device_metrics.ts';
import { KdsStorage } from './kds_storage.ts';
import { kDefaultUpdateHost, manifestUriFor } from './kds_update.ts';
import { UpdateService } from './update_service.ts';
import { KdsRootController, type NetworkInfo, type NotifyOrderReady } from './root_controller.ts';
import type { AnswerLimits } from './lan_discovery.ts';
import { NetworkWatch } from './network_watch.ts';
import { ScreenLinkServer } from './screen_link_server.ts';
import { StationExpo } from './station_expo.ts';
import type { CallStation } from './station_outbox.ts';
import type { FindStationsOptions } from './station_find.ts';
import { installedVersionName } from '../platform/installed_version.ts';
import { systemWellKnownDirs, type WellKnownDirs } from '../platform/well_known_dirs.ts';
import { kDefaultScreenPort, kDiscoveryPort, kLanPort } from '../link/constants.ts';

export const kDefaultScreenDir = fileURLToPath(new URL('../../dist/screen', import.meta.url));

export interface DeviceOptions {
  readonly dataDir: string;
  /** TCP port of the LAN server: 9090; 0 picks a free one (tests). */
  readonly lanPort?: number;
  readonly lanHost?: string;
  /** UDP port of the discovery responder: 9094; 0 picks a free one (tests). */
  readonly discoveryPort?: number;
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
 * Starts the whole device: the screen link first, so the screen can show its progress view, then
 * the root controller's boot (store, LAN server, discovery). Resolves once booted.
 */
export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const log = options.log ?? ((line: string) => console.log(line));
  const installedVersion = installedVersionName();
  // Read at scrape time only, once the parts below exist.
  const metrics: DeviceMetrics = new DeviceMetrics({
    version: installedVersion,
    token: options.metricsToken ?? null,
    readings: {
      paired: () => controller.pairing.paired,
      ordersOpen: () => controller.orders.length,
      readyPending: () => controller.noticesPending(),
      lastSnapshotAtMs: () => controller.lastOrdersAtMs,
      screensConnected: () => link.screensConnected,
      updateAvailable: () => updates.updateAvailable,
    },
  });
  const storage = new KdsStorage(options.dataDir, { log });
  const stations: StationExpo = new StationExpo({
    storage,
    expoName: () => controller.deviceName,
    expoPort: () => controller.server?.boundPort ?? options.lanPort ?? kLanPort,
    markReady: (orderRef) => controller.markReady(orderRef),
    onChange: () => controller.stationsChanged(),
    call: options.callStation,
    retryDelaysMs: options.stationRetryDelaysMs,
    refreshMs: options.stationRefreshMs,
    find: options.stationFind,
    log,
  });
  let watch: NetworkWatch | null = null;
  const controller: KdsRootController = new KdsRootController({
    storage,
    languageStorage: new KdsStorage(options.dataDir, { log }),
    lanPort: options.lanPort ?? kLanPort,
    lanHost: options.lanHost,
    discoveryPort: options.discoveryPort ?? kDiscoveryPort,
    discoveryLimits: options.discoveryLimits,
    lanBindRetryMs: options.lanBindRetryMs,
    network: options.network,
    notify: options.notify,
    monotonicMs: options.monotonicMs,
    events: metrics,
    metrics,
    stations,
    onSendFailed: () => watch?.sendFailed(),
    onLanListening: options.onLanListening,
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
  await link.start();
  try {
    await stations.load();
    await controller.boot();
    stations.ordersChanged(controller.orders);
    stations.start();
  } catch (error) {
    await link.stop();
    await controller.dispose();
    throw error;
  }
  // Boot starts the responder without waiting; its bound port is only known once it listens.
  if (!controller.pairing.paired) await controller.discovery?.start();
  metrics.start();
  const interfaces = options.network ?? { interfaces: () => os.networkInterfaces() };
  watch = new NetworkWatch({
    interfaces: () => interfaces.interfaces(),
    initial: controller.deviceIp === '\u2026' ? null : controller.deviceIp,
    lanPort: options.lanPort ?? kLanPort,
    onChange: (address) => controller.setDeviceIp(address),
    intervalMs: options.networkCheckMs,
    log,
  });
  watch.start();
  let stopped: Promise<void> | null = null;
  return {
    // Read when asked: a port taken at start may be bound later.
    get lanPort() {
      return controller.server?.boundPort ?? 0;
    },
    discoveryPort: controller.discovery?.boundPort ?? 0,
    screenUrl: link.url,
    controller,
    stop() {
      // Tear down in reverse order of start.
      watch?.stop();
      metrics.stop();
      stations.stop();
      stopped ??= controller
        .dispose()
        .then(() => stations.whenSaved())
        .then(() => link.stop());
      return stopped;
    },
  };
}
