// An expo's stations as both halves see them: the settings the screen sends, the state the device
// shows, and the decoders of the screen's requests.

export type StationRuleKind = 'contains' | 'startsWith';

export interface LinkStationRule {
  readonly kind: StationRuleKind;
  readonly text: string;
}

/** A station as the settings page adds or edits it; without `id` it is a new one. */
export interface StationSettingsRequest {
  readonly id?: string;
  readonly name: string;
  /** An IPv4 address. */
  readonly host: string;
  readonly port: number;
  readonly rules: readonly LinkStationRule[];
}

export type LinkStationState = 'connecting' | 'ok' | 'down' | 'refused';

export interface LinkStation {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly rules: readonly LinkStationRule[];
  readonly state: LinkStationState;
  /** Wall-clock milliseconds of the last push that went through, or null. */
  readonly lastPushAtMs: number | null;
  /** Failed attempts since then. */
  readonly failures: number;
}

export interface LinkStations {
  readonly list: readonly LinkStation[];
  /** The expo sends the ready notice itself once every station of an order has bumped it. */
  readonly autoReady: boolean;
  /** Stations that left the list since they were unpaired on their own screen, until dismissed. */
  readonly left: readonly { readonly id: string; readonly name: string }[];
}

/** A display that answered the expo's probe. */
export interface FoundStation {
  readonly name: string;
  readonly host: string;
  readonly port: number;
}

export interface FoundStations {
  readonly found: readonly FoundStation[];
}

export interface StationIdRequest {
  readonly id: string;
}

export interface StationsAutoReadyRequest {
  readonly autoReady: boolean;
}

export const kMaxStations = 16;
const kMaxStationRules = 32;
const kMaxStationNameLength = 40;
const kMaxStationRuleLength = 60;

type Decoded<T> = { readonly ok: true; readonly request: T } | { readonly ok: false; readonly error: string };
type Body = Readonly<Record<string, unknown>>;

const kIpv4 =
  /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;

function isIpv4Address(text: string): boolean {
  return kIpv4.test(text);
}

function isRule(value: unknown): value is LinkStationRule {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, text } = value as Record<string, unknown>;
  return (
    (kind === 'contains' || kind === 'startsWith') &&
    typeof text === 'string' &&
    text.trim() !== '' &&
    text.length <= kMaxStationRuleLength
  );
}

export function decodeStationSettings(body: Body): Decoded<StationSettingsRequest> {
  const { id, name, host, port, rules } = body;
  if (id !== undefined && (typeof id !== 'string' || !/^[0-9a-f]{1,32}$/.test(id))) {
    return { ok: false, error: 'id must be a station id' };
  }
  if (typeof name !== 'string' || name.trim() === '' || name.trim().length > kMaxStationNameLength) {
    return { ok: false, error: `name must be a text of 1 to ${kMaxStationNameLength} characters` };
  }
  if (typeof host !== 'string' || !isIpv4Address(host))
    return { ok: false, error: 'host must be an IPv4 address' };
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, error: 'port must be between 1 and 65535' };
  }
  if (!Array.isArray(rules) || rules.length > kMaxStationRules || !rules.every(isRule)) {
    return {
      ok: false,
      error: `rules must be at most ${kMaxStationRules} rules of kind contains or startsWith`,
    };
  }
  const request: StationSettingsRequest = {
    name: name.trim(),
    host,
    port,
    rules: rules.map((r: LinkStationRule) => ({ kind: r.kind, text: r.text.trim() })),
  };
  return { ok: true, request: id === undefined ? request : { ...request, id } };
}

export function decodeStationId(body: Body): Decoded<StationIdRequest> {
  const { id } = body;
  if (typeof id !== 'string') return { ok: false, error: 'id must be text' };
  return { ok: true, request: { id } };
}

export function decodeStationsAutoReady(body: Body): Decoded<StationsAutoReadyRequest> {
  const { autoReady } = body;
  if (typeof autoReady !== 'boolean') return { ok: false, error: 'autoReady must be true or false' };
  return { ok: true, request: { autoReady } };
}
