// Lossless JSON for the LAN protocol, the stored order list and the release manifest.
//
// JSON.parse forgets whether a number was written 2 or 2.0 and rounds integers beyond 2^53; the
// protocol needs both facts. Numbers therefore stay as their literal text (`JsonNumber`), objects are
// null-prototype-free `Map`s (so "__proto__" is an ordinary key and a repeated key keeps its last
// value), and writing tells integers (`bigint`) from reals (`number`).

export class JsonNumber {
  constructor(readonly text: string) {}

  /** An integer literal that fits a signed 64-bit integer; anything else reads as a real. */
  get isInteger(): boolean {
    // 18 digits fit 64 bits whatever they are, so no BigInt is needed to tell.
    if (isShortInteger(this.text, 18)) return true;
    if (/[.eE]/.test(this.text)) return false;
    const value = BigInt(this.text);
    return value >= kInt64Min && value <= kInt64Max;
  }

  /** The integer value; only meaningful when `isInteger`. */
  toBigInt(): bigint {
    // Up to 15 digits a real holds the value exactly, and reading it is cheaper.
    return isShortInteger(this.text, 15) ? BigInt(Number(this.text)) : BigInt(this.text);
  }

  /** The value as a 64-bit real; a literal beyond the real range gives an infinite value. */
  toNumber(): number {
    return Number(this.text);
  }
}

/** An optional "-" and 1 to `maxDigits` digits. */
function isShortInteger(text: string, maxDigits: number): boolean {
  const sign = text.charCodeAt(0) === 0x2d ? 1 : 0;
  const digits = text.length - sign;
  if (digits < 1 || digits > maxDigits) return false;
  for (let i = sign; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** What `writeJson` accepts: `bigint` is written as an integer, `number` always as a real. */
export type JsonOut =
  | null
  | boolean
  | string
  | bigint
  | number
  | JsonNumber
  | readonly JsonOut[]
  | ReadonlyMap<string, JsonOut>
  | { readonly [key: string]: JsonOut };

export const kInt64Min = -(2n ** 63n);
export const kInt64Max = 2n ** 63n - 1n;

/** A syntax error, described by its kind and offset only: the message never quotes the input. */
export class JsonSyntaxError extends Error {
  constructor(
    readonly kind: string,
    readonly position: number,
  ) {
    super(`invalid JSON: ${kind} at offset ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

type Container = JsonValue[] | JsonObject;

/** Where the last `scanString` ended (after the closing quote). */
let scanEnd = 0;

function fail(kind: string, at: number): never {
  throw new JsonSyntaxError(kind, at);
}

/** Whether white space may start at `pos`: a cheap test that spares most calls of `skipSpace`. */
function spaceAt(text: string, pos: number): boolean {
  return text.charCodeAt(pos) <= 0x20;
}

function skipSpace(text: string, pos: number): number {
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
    else return pos;
  }
}

/** The string whose opening quote is at `open`; sets `scanEnd`. */
function scanString(text: string, open: number): string {
  let pos = open + 1;
  for (;;) {
    const c = text.charCodeAt(pos);
    // NaN past the end fails every comparison and leaves the fast path too.
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
      pos++;
      continue;
    }
    if (c === 0x22) {
      scanEnd = pos + 1;
      return text.slice(open + 1, pos);
    }
    if (c === 0x5c) return scanEscapedString(text, open + 1, pos);
    if (pos >= text.length) fail('unterminated string', pos);
    fail('control character in string', pos);
  }
}

function isHexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** The rest of a string from its first backslash at `pos`; `start` is where its content begins. */
function scanEscapedString(text: string, start: number, pos: number): string {
  let out = '';
  for (;;) {
    if (pos >= text.length) fail('unterminated string', pos);
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      scanEnd = pos + 1;
      return out + text.slice(start, pos);
    }
    if (c < 0x20) fail('control character in string', pos);
    if (c !== 0x5c) {
      pos++;
      continue;
    }
    out += text.slice(start, pos);
    switch (text.charCodeAt(pos + 1)) {
      case 0x22:
        out += '"';
        break;
      case 0x5c:
        out += '\\';
        break;
      case 0x2f:
        out += '/';
        break;
      case 0x62:
        out += '\b';
        break;
      case 0x66:
        out += '\f';
        break;
      case 0x6e:
        out += '\n';
        break;
      case 0x72:
        out += '\r';
        break;
      case 0x74:
        out += '\t';
        break;
      case 0x75: {
        if (
          !isHexDigit(text.charCodeAt(pos + 2)) ||
          !isHexDigit(text.charCodeAt(pos + 3)) ||
          !isHexDigit(text.charCodeAt(pos + 4)) ||
          !isHexDigit(text.charCodeAt(pos + 5))
        ) {
          fail('bad unicode escape', pos);
        }
        out += String.fromCharCode(parseInt(text.slice(pos + 2, pos + 6), 16));
        pos += 4;
        break;
      }
      default:
        fail('bad escape', pos);
    }
    pos += 2;
    start = pos;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * The end of the longest number literal at `start`, as a leftmost match of
 * -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)? finds it; -1 when there is none.
 */
function scanNumber(text: string, start: number): number {
  let pos = start;
  if (text.charCodeAt(pos) === 0x2d) pos++;
  const first = text.charCodeAt(pos);
  if (first === 0x30) pos++;
  else if (first >= 0x31 && first <= 0x39) {
    pos++;
    while (isDigit(text.charCodeAt(pos))) pos++;
  } else return -1;
  if (text.charCodeAt(pos) === 0x2e && isDigit(text.charCodeAt(pos + 1))) {
    pos += 2;
    while (isDigit(text.charCodeAt(pos))) pos++;
  }
  const e = text.charCodeAt(pos);
  if (e === 0x65 || e === 0x45) {
    let at = pos + 1;
    const sign = text.charCodeAt(at);
    if (sign === 0x2b || sign === 0x2d) at++;
    if (isDigit(text.charCodeAt(at))) {
      at++;
      while (isDigit(text.charCodeAt(at))) at++;
      pos = at;
    }
  }
  return pos;
}

/** Parses strict JSON (RFC 8259). Iterative, so deep nesting cannot overflow the stack. */
export function parseJson(text: string): JsonValue {
  const steps = parseSteps(text);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** How many values the parser reads between two chances to pause. */
const kValuesPerStep = 2048;

/**
 * `parseJson` in slices of about `sliceMs` of work, with the event loop free between them, so a
 * body of millions of values cannot stall the device. Same result, same errors.
 */
export async function parseJsonSliced(text: string, sliceMs = 8): Promise<JsonValue> {
  const steps = parseSteps(text);
  for (;;) {
    const sliceEnd = performance.now() + sliceMs;
    for (;;) {
      const step = steps.next();
      if (step.done === true) return step.value;
      if (performance.now() >= sliceEnd) break;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The parser itself; it yields every `kValuesPerStep` values, so its caller may pause it. */
function* parseSteps(text: string): Generator<void, JsonValue> {
  const end = text.length;
  let untilStep = kValuesPerStep;
  // The open containers below the innermost one, and the key each of them waits to fill.
  const outer: (Container | null)[] = [];
  const outerKeys: string[] = [];
  let top: Container | null = null;
  let topIsArray = false;
  let key = '';
  let value: JsonValue;
  let pos = skipSpace(text, 0);

  for (;;) {
    // Expect a value at pos.
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      value = scanString(text, pos);
      pos = scanEnd;
    } else if (c === 0x5b) {
      pos = spaceAt(text, pos + 1) ? skipSpace(text, pos + 1) : pos + 1;
      if (text.charCodeAt(pos) === 0x5d) {
        pos++;
        value = [];
      } else {
        outer.push(top);
        outerKeys.push(key);
        top = [];
        topIsArray = true;
        continue;
      }
    } else if (c === 0x7b) {
      pos = spaceAt(text, pos + 1) ? skipSpace(text, pos + 1) : pos + 1;
      const d = text.charCodeAt(pos);
      if (d === 0x7d) {
        pos++;
        value = new Map();
      } else {
        if (d !== 0x22) fail('expected a key', pos);
        outer.push(top);
        outerKeys.push(key);
        top = new Map();
        topIsArray = false;
        key = scanString(text, pos);
        pos = spaceAt(text, scanEnd) ? skipSpace(text, scanEnd) : scanEnd;
        if (text.charCodeAt(pos) !== 0x3a) fail("expected ':'", pos);
        pos = spaceAt(text, pos + 1) ? skipSpace(text, pos + 1) : pos + 1;
        continue;
      }
    } else if (c === 0x74 && text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (c === 0x66 && text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (c === 0x6e && text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      const stop = scanNumber(text, pos);
      if (stop < 0) fail(pos >= end ? 'unexpected end' : 'unexpected character', pos);
      value = new JsonNumber(text.slice(pos, stop));
      pos = stop;
    }

    if (--untilStep === 0) {
      untilStep = kValuesPerStep;
      yield;
    }

    // After a value: attach it, then close containers or move to the next element.
    for (;;) {
      if (top === null) {
        pos = skipSpace(text, pos);
        if (pos !== end) fail('unexpected data after the value', pos);
        return value;
      }
      if (topIsArray) (top as JsonValue[]).push(value);
      else (top as JsonObject).set(key, value);
      if (spaceAt(text, pos)) pos = skipSpace(text, pos);
      const d = text.charCodeAt(pos);
      if (d === 0x2c) {
        pos = spaceAt(text, pos + 1) ? skipSpace(text, pos + 1) : pos + 1;
        if (!topIsArray) {
          if (text.charCodeAt(pos) !== 0x22) fail('expected a key', pos);
          key = scanString(text, pos);
          pos = spaceAt(text, scanEnd) ? skipSpace(text, scanEnd) : scanEnd;
          if (text.charCodeAt(pos) !== 0x3a) fail("expected ':'", pos);
          pos = spaceAt(text, pos + 1) ? skipSpace(text, pos + 1) : pos + 1;
        }
        break;
      }
      if (d !== (topIsArray ? 0x5d : 0x7d)) {
        fail(pos >= end ? 'unexpected end' : topIsArray ? "expected ',' or ']'" : "expected ',' or '}'", pos);
      }
      pos++;
      value = top;
      top = outer.pop() as Container | null;
      key = outerKeys.pop() as string;
      topIsArray = Array.isArray(top);
    }
  }
}

/** A real in its text form: "2.0", "1.5", "1e+21", "-0.0" (an all-digit form gets ".0"). */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?[0-9]+$/.test(text) ? text + '.0' : text;
}

/** A piece of text on the writer's stack, told apart from any JSON value by its symbol. */
const kTextPiece: unique symbol = Symbol('text piece');
interface TextPiece {
  readonly [kTextPiece]: true;
  readonly text: string;
}
const textPiece = (text: string): TextPiece => ({ [kTextPiece]: true, text });
const kComma = textPiece(',');
const kCloseList = textPiece(']');
const kCloseObject = textPiece('}');

/**
 * Compact JSON with members in insertion order. Iterative, like the parser, so that whatever the
 * parser read (a stored entry nested thousands deep) can be written back.
 */
export function writeJson(value: JsonOut): string {
  const out: string[] = [];
  // Pieces are taken from the end of the stack, so a container's are pushed in reverse.
  const stack: (JsonOut | TextPiece)[] = [value];
  while (stack.length > 0) {
    const piece = stack.pop()!;
    if (piece !== null && typeof piece === 'object' && kTextPiece in piece) {
      out.push(piece.text);
      continue;
    }
    const v = piece as JsonOut;
    if (v === null) out.push('null');
    else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
    else if (typeof v === 'string') out.push(JSON.stringify(v));
    else if (typeof v === 'bigint') out.push(v.toString());
    else if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new TypeError('a JSON number must be finite');
      out.push(formatReal(v));
    } else if (v instanceof JsonNumber) out.push(v.text);
    else if (Array.isArray(v)) {
      const list = v as readonly JsonOut[];
      stack.push(kCloseList);
      for (let i = list.length - 1; i >= 0; i--) {
        stack.push(list[i]!);
        if (i > 0) stack.push(kComma);
      }
      out.push('[');
    } else {
      const entries: [string, JsonOut][] =
        v instanceof Map
          ? [...(v as ReadonlyMap<string, JsonOut>).entries()]
          : Object.entries(v as { readonly [key: string]: JsonOut });
      stack.push(kCloseObject);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, element] = entries[i]!;
        stack.push(element, textPiece(`${JSON.stringify(key)}:`));
        if (i > 0) stack.push(kComma);
      }
      out.push('{');
    }
  }
  return out.join('');
}

/**
 * The text form of any JSON value, as the order model uses it for "orderRef" and "dateCreated": a
 * text as itself, an integer as its digits, a real with at least one decimal, lists and objects in
 * the bracketed form `[a, b]` and `{k: v}`.
 */
export function jsonTextOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) {
    if (value.isInteger) return value.toBigInt().toString();
    // An integer past 64 bits keeps its digits: two such references must never merge.
    return /[.eE]/.test(value.text) ? formatReal(value.toNumber()) : value.text;
  }
  // Iterative, like the parser, so that a value nested as deep as a body allows cannot overflow the
  // stack. Pieces are taken from the end of the stack, so they are pushed in reverse.
  const parts: string[] = [];
  const stack: ({ readonly text: string } | { readonly value: JsonValue })[] = [{ value }];
  for (let piece = stack.pop(); piece !== undefined; piece = stack.pop()) {
    if ('text' in piece) {
      parts.push(piece.text);
      continue;
    }
    const v = piece.value;
    if (Array.isArray(v)) {
      stack.push({ text: ']' });
      for (let i = v.length - 1; i >= 0; i--) {
        stack.push({ value: v[i]! });
        if (i > 0) stack.push({ text: ', ' });
      }
      stack.push({ text: '[' });
    } else if (isJsonObject(v)) {
      const entries = [...v.entries()];
      stack.push({ text: '}' });
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, element] = entries[i]!;
        stack.push({ value: element }, { text: `${key}: ` });
        if (i > 0) stack.push({ text: ', ' });
      }
      stack.push({ text: '{' });
    } else parts.push(jsonTextOf(v));
  }
  return parts.join('');
}

const kStrictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const kLenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** UTF-8 that fails on a malformed sequence; a leading byte-order mark is kept as a character. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return kStrictUtf8.decode(bytes);
}

/** UTF-8 that replaces malformed sequences. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return kLenientUtf8.decode(bytes);
}

/** A number truncated toward zero to an integer, or null when that leaves the signed 64-bit range. */
export function truncatedIntegerOf(value: JsonNumber): bigint | null {
  if (value.isInteger) return value.toBigInt();
  const real = value.toNumber();
  if (!Number.isFinite(real)) return null;
  const whole = BigInt(Math.trunc(real));
  return whole < kInt64Min || whole > kInt64Max ? null : whole;
}
