// An independent model of what the LAN API must answer: JSON bodies are generated as typed trees
// (so an integer literal and a real stay apart), rendered to text, and judged here by the rules of
// the protocol, without the device's parser or order model.
import http from 'node:http';
import { isIP } from 'node:net';

export type J =
  | { readonly t: 'null' }
  | { readonly t: 'bool'; readonly v: boolean }
  | { readonly t: 'int'; readonly text: string }
  | { readonly t: 'real'; readonly text: string }
  | { readonly t: 'str'; readonly v: string }
  | { readonly t: 'arr'; readonly items: readonly J[] }
  | { readonly t: 'obj'; readonly entries: readonly (readonly [string, J])[] };

export function render(j: J): string {
  switch (j.t) {
    case 'null':
      return 'null';
    case 'bool':
      return j.v ? 'true' : 'false';
    case 'int':
    case 'real':
      return j.text;
    case 'str':
      return JSON.stringify(j.v);
    case 'arr':
      return `[${j.items.map(render).join(',')}]`;
    case 'obj':
      return `{${j.entries.map(([k, v]) => `${JSON.stringify(k)}:${render(v)}`).join(',')}}`;
  }
}

const kMin = -(2n ** 63n);
const kMax = 2n ** 63n - 1n;

/** An integer literal within 64 bits; "1.0", "1e2" and 2^63 are not. */
function isInt(j: J): boolean {
  if (j.t !== 'int') return false;
  const value = BigInt(j.text);
  return value >= kMin && value <= kMax;
}

function isNumber(j: J): boolean {
  return j.t === 'int' || j.t === 'real';
}

/** The value of the last member named `key` (a repeated key keeps its last value), null as absent. */
function member(o: J, key: string): J | undefined {
  if (o.t !== 'obj') return undefined;
  let found: J | undefined;
  for (const [k, v] of o.entries) if (k === key) found = v;
  return found === undefined || found.t === 'null' ? undefined : found;
}

function either(o: J, first: string, second: string): J | undefined {
  return member(o, first) ?? member(o, second);
}

function itemOk(item: J): boolean {
  if (item.t !== 'obj') return false;
  const id = member(item, 'id');
  if (id && !isInt(id)) return false;
  const name = either(item, 'productName', 'name');
  if (name && name.t !== 'str') return false;
  const quantity = member(item, 'quantity');
  if (quantity && !(isNumber(quantity) && Number.isFinite(Number((quantity as { text: string }).text)))) {
    return false;
  }
  const comment = member(item, 'comment');
  if (comment && comment.t !== 'str') return false;
  const modifiers = member(item, 'modifiers');
  return !modifiers || modifiers.t === 'arr';
}

export function orderOk(order: J): boolean {
  if (order.t !== 'obj') return false;
  const number = member(order, 'number');
  if (number && number.t !== 'str') return false;
  const table = member(order, 'tableName');
  if (table && table.t !== 'str') return false;
  const type = either(order, 'serviceType', 'ServiceType');
  if (type && !isInt(type)) return false;
  const status = member(order, 'serviceStatus');
  if (status && !isInt(status)) return false;
  const items = member(order, 'items');
  if (!items) return true;
  return items.t === 'arr' && items.items.every(itemOk);
}

function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The text an order's reference takes from any JSON value. */
export function textForm(j: J): string {
  switch (j.t) {
    case 'null':
      return 'null';
    case 'bool':
      return String(j.v);
    case 'str':
      return j.v;
    case 'int':
      // Past 64 bits an integer keeps its digits, so two such references never merge.
      return isInt(j) ? BigInt(j.text).toString() : j.text;
    case 'real':
      return realText(Number(j.text));
    case 'arr':
      return `[${j.items.map(textForm).join(', ')}]`;
    case 'obj':
      return `{${j.entries.map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
  }
}

export function orderRefOf(order: J): string {
  const ref = either(order, 'orderRef', 'id');
  return ref === undefined ? '' : textForm(ref);
}

/** A number truncated toward zero, when it fits 64 bits. */
function truncated(j: J): bigint | null {
  if (isInt(j)) return BigInt((j as { text: string }).text);
  const value = Number((j as { text: string }).text);
  if (!Number.isFinite(value)) return null;
  const whole = BigInt(Math.trunc(value));
  return whole >= kMin && whole <= kMax ? whole : null;
}

export interface ExpectedPairing {
  token: string;
  posName: string;
  posIp: string;
  posPort: bigint;
}

/** The pairing a /pair body gives, or null when a field has the wrong type. */
export function pairingOf(body: J): ExpectedPairing | null {
  const text = (key: string, fallback: string): string | null => {
    const value = member(body, key);
    if (value === undefined) return fallback;
    return value.t === 'str' ? value.v : null;
  };
  const integer = (key: string): bigint | null => {
    const value = member(body, key);
    if (value === undefined) return 0n;
    return isNumber(value) ? truncated(value) : null;
  };
  const token = text('token', '');
  const posName = text('posName', 'POS');
  const posIp = text('posIp', '');
  const posPort = integer('posPort');
  if (integer('companyId') === null || token === null || posName === null || posIp === null) return null;
  if (posPort === null) return null;
  return { token, posName, posIp, posPort };
}

export type Outcome =
  | { status: 200; effect: 'none' }
  | { status: 200; effect: 'pair'; pairing: ExpectedPairing }
  | { status: 200; effect: 'orders'; refs: string[] }
  | { status: 200; effect: 'unpair' }
  | { status: 403 | 404 | 426 | 431 | 500; effect: 'none' }
  /** A random body that happens to be a JSON object on a typed route: 200 or 500. */
  | { status: 'typed'; effect: 'unknown' };

export interface LanCase {
  method: string;
  target: string;
  headers: readonly (readonly [string, string])[];
  body: Buffer;
  /** The tree the body was rendered from, when it was. */
  tree?: J;
  oversized?: boolean;
  /** The sender's address; 127.0.0.1 unless said. */
  from?: string;
}

/** What the sender check goes by. */
export interface PairingSeen {
  paired: boolean;
  token: string;
  posIp: string;
  pairSourceIp: string;
}

/** The token a /pair body would pair with; undefined when the body cannot pair at all. */
function bodyToken(c: LanCase): string | undefined {
  if (!validUtf8(c.body)) return undefined;
  const text = c.body.toString('utf8');
  if (text === '') return '';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const token = (value as Record<string, unknown>).token;
  if (token === undefined || token === null) return '';
  return typeof token === 'string' ? token : undefined;
}

/**
 * While paired, only the POS (its address or its /pair source) may change state, or a /pair of
 * at most 4 KiB with its token.
 */
function senderAllowed(c: LanCase, path: string, pairing: PairingSeen): boolean {
  if (!pairing.paired || (pairing.posIp === '' && pairing.pairSourceIp === '')) return true;
  const from = c.from ?? '127.0.0.1';
  if (from === pairing.pairSourceIp || (isIP(pairing.posIp) !== 0 && from === pairing.posIp)) return true;
  return path === '/pair' && pairing.token !== '' && c.body.length <= 4096 && bodyToken(c) === pairing.token;
}

const kKnownMethods = new Set(http.METHODS);

function validUtf8(bytes: Buffer): boolean {
  // Lenient decoding replaces every malformed sequence, so only valid input survives the round trip.
  return Buffer.from(bytes.toString('utf8'), 'utf8').equals(bytes);
}

const kSpace = /^[\p{White_Space}]*|[\p{White_Space}]*$/gu;

/** The peer's protocol number from the header text; anything unreadable is 1. */
export function protocolOf(value: string): bigint {
  let text = value.replace(kSpace, '');
  let sign = 1n;
  if (text.startsWith('+') || text.startsWith('-')) {
    if (text.startsWith('-')) sign = -1n;
    text = text.slice(1);
  }
  let digits: bigint;
  if (/^0[xX][0-9a-fA-F]+$/.test(text)) digits = BigInt(`0x${text.slice(2)}`);
  else if (/^[0-9]+$/.test(text)) digits = BigInt(text);
  else return 1n;
  const n = sign * digits;
  return n < kMin || n > kMax ? 1n : n;
}

/** The path a request target names. */
export function pathOf(target: string): string {
  // An absolute-form target ("http://pos/health") stands for its origin form, as HTTP/1.1 says.
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  const rest = authority === null ? target : target.slice(authority[0].length);
  const origin = authority === null || rest.startsWith('/') ? rest : `/${rest}`;
  const query = origin.indexOf('?');
  return query < 0 ? origin : origin.slice(0, query);
}

/** The status and the effect a request must have on a display that is `paired` or not. */
export function expectedOutcome(c: LanCase, pairing: PairingSeen): Outcome {
  const { paired } = pairing;
  // An unknown method is "any other method"; the parser sees it before the headers, whose size
  // it checks before anything else. CONNECT, a method it knows, is "any other method" too.
  if (!kKnownMethods.has(c.method)) return { status: 404, effect: 'none' };
  if (c.oversized) return { status: 431, effect: 'none' };
  if (c.method === 'CONNECT') return { status: 404, effect: 'none' };
  const path = pathOf(c.target);
  // A refused sender changes nothing; the check comes before the body is even decoded.
  if (c.method === 'POST' && !senderAllowed(c, path, pairing)) return { status: 403, effect: 'none' };
  if (!validUtf8(c.body)) return { status: 500, effect: 'none' };
  if (c.method === 'GET' && path === '/health') return { status: 200, effect: 'none' };
  if (c.method === 'GET' && path === '/discover') return { status: paired ? 404 : 200, effect: 'none' };
  if (c.method !== 'POST') return { status: 404, effect: 'none' };
  if (path !== '/unpair') {
    const values = c.headers.filter(([n]) => n.toLowerCase() === 'x-kds-protocol').map(([, v]) => v);
    if (values.length > 1) return { status: 500, effect: 'none' };
    if (protocolOf(values[0] ?? '') !== 2n) return { status: 426, effect: 'none' };
  }
  const text = c.body.toString('utf8');
  let tree = c.tree;
  if (text === '') tree = { t: 'obj', entries: [] };
  if (tree === undefined) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { status: 500, effect: 'none' };
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      return { status: 500, effect: 'none' };
    if (path === '/unpair') return { status: 200, effect: 'unpair' };
    if (path === '/pair' || path === '/orders') return { status: 'typed', effect: 'unknown' };
    return { status: 404, effect: 'none' };
  }
  if (tree.t !== 'obj') return { status: 500, effect: 'none' };
  switch (path) {
    case '/pair': {
      const pairing = pairingOf(tree);
      return pairing ? { status: 200, effect: 'pair', pairing } : { status: 500, effect: 'none' };
    }
    case '/orders': {
      const list = member(tree, 'orders');
      if (list === undefined) return { status: 200, effect: 'orders', refs: [] };
      if (list.t !== 'arr' || !list.items.every(orderOk)) return { status: 500, effect: 'none' };
      return { status: 200, effect: 'orders', refs: list.items.map(orderRefOf) };
    }
    case '/unpair':
      return { status: 200, effect: 'unpair' };
    default:
      return { status: 404, effect: 'none' };
  }
}
