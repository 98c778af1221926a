// The LAN server's routes: what each path answers once the server has admitted the request,
// checked its sender and protocol and read its body, and the calls into the controller it makes.

import type { IncomingMessage } from 'node:http';
import { kLanPort } from '../../link/constants.ts';
import type { KitchenOrder } from '../orders/kds_models.ts';
import type { MetricsEndpoint } from '../box/device_metrics.ts';
import { kKdsProtocol } from './lan_protocol.ts';
import type { LanRefusals } from './lan_refusals.ts';
import type { Reply } from './lan_reply.ts';
import { bodyObjectSliced, textField, truncatedIntegerField } from './lan_request.ts';
import { TooManyEntries, decodeSnapshot } from '../orders/snapshot_decoder.ts';
import type { LanRoute } from './sender_policy.ts';

/** The TCP port named in the /discover reply: the production port, whatever the socket is bound to. */
const kKdsLanPort = BigInt(kLanPort);

export interface PairRequest {
  companyId: bigint;
  token: string;
  posName: string;
  posIp: string;
  posPort: bigint;
  sourceIp: string;
}

/** A station's POST /order-ready to its expo. */
export interface StationReadyRequest {
  readonly orderRef: string;
  readonly token: string;
  readonly sourceIp: string;
}

/** What the server hands decoded requests to: the root controller. */
export interface LanHandlers {
  handlePair(request: PairRequest): void;
  handleOrders(orders: KitchenOrder[]): void;
  handleUnpair(): void;
  isUnpaired(): boolean;
  /** The protocol of a POS that sent a protocol header: null when it is the display's own. */
  setPosProtocol(protocol: bigint | null): void;
  /**
   * A station's POST /order-ready to its expo: whether it was accepted, or null on a display that
   * has no stations, where the route does not exist.
   */
  handleStationReady?(request: StationReadyRequest): boolean | null;
  /** Whether the display is an expo with stations, the only one where /order-ready exists. */
  hasStations?(): boolean;
}

interface Exchange {
  readonly req: IncomingMessage;
  readonly bytes: Buffer;
  /** The body as text; empty for /orders, whose decoder takes the bytes. */
  readonly text: string;
  readonly remoteAddress: string;
}

/** One route of the server, by method and path. */
export interface LanRouteEntry {
  /** A POST's name for the sender check. */
  readonly sender?: LanRoute;
  /** Whether the protocol header is checked first (every POST but /unpair). */
  readonly protocol: boolean;
  /** Whether the body goes to the route as bytes, checked only for UTF-8 (a snapshot). */
  readonly bytes?: boolean;
  answer(exchange: Exchange): Reply | Promise<Reply>;
}

export interface LanRouteContext {
  /** Read at each request: the name follows the address when it comes from it. */
  readonly deviceName: string;
  readonly handlers: LanHandlers;
  readonly metrics?: MetricsEndpoint;
  readonly refusals: LanRefusals;
  /** A pairing or unpairing came through: the guessed tokens so far count no more. */
  onPairingChanged(): void;
  log(line: string): void;
}

/** The route map, keyed by "METHOD /path". */
export function lanRoutes(context: LanRouteContext): ReadonlyMap<string, LanRouteEntry> {
  const { handlers, refusals } = context;
  return new Map<string, LanRouteEntry>([
    [
      'GET /health',
      {
        protocol: false,
        answer: () => ({
          status: 200,
          body: { status: 'ok', deviceName: context.deviceName, protocol: kKdsProtocol },
        }),
      },
    ],
    [
      'GET /discover',
      {
        protocol: false,
        answer: () =>
          handlers.isUnpaired()
            ? {
                status: 200,
                body: { app: 'kds', name: context.deviceName, port: kKdsLanPort, protocol: kKdsProtocol },
              }
            : { status: 404 },
      },
    ],
    [
      'GET /metrics',
      {
        protocol: false,
        answer: async ({ req }) => {
          const metrics = context.metrics;
          if (metrics === undefined) return { status: 404 };
          const page = await metrics.scrape(req.headers.authorization);
          return { status: page.status, page };
        },
      },
    ],
    [
      'POST /orders',
      {
        sender: 'orders',
        protocol: true,
        bytes: true,
        answer: async ({ bytes }) => {
          let orders: KitchenOrder[];
          try {
            orders = await decodeSnapshot(bytes);
          } catch (error) {
            if (!(error instanceof TooManyEntries)) throw error;
            refusals.count('too_large');
            context.log(`[KDS] request error — ${error.message}`);
            return { status: 413 };
          }
          handlers.handleOrders(orders);
          // The answer to every snapshot, so it is written directly: `writeJson` gives the same text.
          return { status: 200, json: `{"status":"ok","count":${orders.length}}` };
        },
      },
    ],
    [
      'POST /pair',
      {
        sender: 'pair',
        protocol: true,
        answer: async ({ text, remoteAddress }) => {
          const body = await bodyObjectSliced(text);
          handlers.handlePair({
            companyId: truncatedIntegerField(body, 'companyId', 0n),
            token: textField(body, 'token', ''),
            posName: textField(body, 'posName', 'POS'),
            posIp: textField(body, 'posIp', ''),
            posPort: truncatedIntegerField(body, 'posPort', 0n),
            sourceIp: remoteAddress,
          });
          context.onPairingChanged();
          return { status: 200, body: { status: 'paired', deviceName: context.deviceName } };
        },
      },
    ],
    [
      'POST /order-ready',
      {
        sender: 'order-ready',
        protocol: true,
        answer: async ({ text, remoteAddress }) => {
          const body = await bodyObjectSliced(text);
          // Where the route does not exist, its fields are not read: any object is answered 404.
          if (handlers.hasStations?.() === false) return { status: 404 };
          const accepted = handlers.handleStationReady?.({
            orderRef: textField(body, 'orderRef', ''),
            token: textField(body, 'token', ''),
            sourceIp: remoteAddress,
          });
          if (accepted === undefined || accepted === null) return { status: 404 };
          if (accepted) return { status: 200, body: { status: 'ok' } };
          refusals.count('sender');
          context.log(`[KDS] request refused — ${remoteAddress} sent no token of a station of this expo`);
          return { status: 403, body: { status: 'forbidden' }, close: true };
        },
      },
    ],
    [
      'POST /unpair',
      {
        sender: 'unpair',
        protocol: false,
        answer: async ({ text }) => {
          await bodyObjectSliced(text);
          handlers.handleUnpair();
          context.onPairingChanged();
          return { status: 200, body: { status: 'unpaired' } };
        },
      },
    ],
  ]);
}
