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
    if (/[.eE]/.test(this.text)) return false;
    const value = BigInt(this.text);
    return value >= kInt64Min && value <= kInt64Max;
  }

  /** The integer value; only meaningful when `isInteger`. */
  toBigInt(): bigint {
    return BigInt(this.text);
  }

  /** The value as a 64-bit real; a literal beyond the real range gives an infinite value. */
  toNumber(): number {
    return Number(this.text);
  }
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

const kNumberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

type Frame =
  { kind: 'array'; value: JsonValue[] } | { kind: 'object'; value: JsonObject; key: string | null };

/** Parses strict JSON (RFC 8259). Iterative, so deep nesting cannot overflow the stack. */
export function parseJson(text: string): JsonValue {
  let pos = 0;
  const stack: Frame[] = [];
  let result: JsonValue | undefined;

  const fail = (kind: string, at = pos): never => {
    throw new JsonSyntaxError(kind, at);
  };
  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };
  const readString = (): string => {
    // pos is at the opening quote
    pos++;
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(start, pos);
      const e = text[pos + 1];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          pos += 2;
          break;
        case 'b':
          out += '\b';
          pos += 2;
          break;
        case 'f':
          out += '\f';
          pos += 2;
          break;
        case 'n':
          out += '\n';
          pos += 2;
          break;
        case 'r':
          out += '\r';
          pos += 2;
          break;
        case 't':
          out += '\t';
          pos += 2;
          break;
        case 'u': {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
          break;
        }
        default:
          fail('bad escape');
      }
      start = pos;
    }
  };
  const readScalar = (): JsonValue => {
    const c = text[pos];
    if (c === '"') return readString();
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    kNumberPattern.lastIndex = pos;
    const m = kNumberPattern.exec(text);
    if (m === null) return fail(pos >= text.length ? 'unexpected end' : 'unexpected character');
    pos += m[0].length;
    return new JsonNumber(m[0]);
  };
  // Attaches a finished value to the enclosing container, or makes it the result.
  const emit = (value: JsonValue): void => {
    const top = stack[stack.length - 1];
    if (top === undefined) result = value;
    else if (top.kind === 'array') top.value.push(value);
    else {
      top.value.set(top.key as string, value);
      top.key = null;
    }
  };

  skipSpace();
  for (;;) {
    // Expect a value.
    skipSpace();
    const c = text[pos];
    if (c === '[') {
      pos++;
      const frame: Frame = { kind: 'array', value: [] };
      stack.push(frame);
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        stack.pop();
        emit(frame.value);
      } else continue;
    } else if (c === '{') {
      pos++;
      const frame: Frame = { kind: 'object', value: new Map(), key: null };
      stack.push(frame);
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        stack.pop();
        emit(frame.value);
      } else {
        if (text[pos] !== '"') fail('expected a key');
        frame.key = readString();
        skipSpace();
        if (text[pos] !== ':') fail("expected ':'");
        pos++;
        continue;
      }
    } else {
      emit(readScalar());
    }
    // After a value: close containers or move to the next element.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        skipSpace();
        if (pos !== text.length) fail('unexpected data after the value');
        return result as JsonValue;
      }
      skipSpace();
      const d = text[pos];
      if (top.kind === 'array') {
        if (d === ',') {
          pos++;
          break;
        }
        if (d !== ']') fail(pos >= text.length ? 'unexpected end' : "expected ',' or ']'");
        pos++;
        stack.pop();
        emit(top.value);
      } else {
        if (d === ',') {
          pos++;
          skipSpace();
          if (text[pos] !== '"') fail('expected a key');
          top.key = readString();
          skipSpace();
          if (text[pos] !== ':') fail("expected ':'");
          pos++;
          break;
        }
        if (d !== '}') fail(pos >= text.length ? 'unexpected end' : "expected ',' or '}'");
        pos++;
        stack.pop();
        emit(top.value);
      }
    }
  }
}

/** A real in its text form: "2.0", "1.5", "1e+21", "-0.0" (an all-digit form gets ".0"). */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?[0-9]+$/.test(text) ? text + '.0' : text;
}

/** Compact JSON with members in insertion order. */
export function writeJson(value: JsonOut): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: JsonOut, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (typeof value === 'bigint') out.push(value.toString());
  else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('a JSON number must be finite');
    out.push(formatReal(value));
  } else if (value instanceof JsonNumber) out.push(value.text);
  else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonOut[]).forEach((element, i) => {
      if (i > 0) out.push(',');
      write(element, out);
    });
    out.push(']');
  } else {
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    out.push('{');
    entries.forEach(([key, element], i) => {
      if (i > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      write(element as JsonOut, out);
    });
    out.push('}');
  }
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
    return value.isInteger ? value.toBigInt().toString() : formatReal(value.toNumber());
  }
  if (Array.isArray(value)) return `[${value.map(jsonTextOf).join(', ')}]`;
  return `{${[...value.entries()].map(([k, v]) => `${k}: ${jsonTextOf(v)}`).join(', ')}}`;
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
