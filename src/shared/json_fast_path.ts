// A quicker road to the same lossless JSON value for the bodies a POS usually sends.
//
// JSON.parse is native and several times faster than the lossless parser, but it loses what the
// lossless parser keeps: `2.0` versus `2`, integers past 2^53, and the order of keys that look like
// array indices. A scan of the text first proves that none of that is present; only then is the
// body read with JSON.parse and turned into the lossless form. Anything the scan cannot prove, and
// any text JSON.parse refuses, goes to the lossless parser, so its values, errors and their order
// stay exactly as they are.

import { JsonNumber, parseJson, type JsonObject, type JsonValue } from './lossless_json.ts';

/** Digits a real holds exactly, so JSON.parse reads such an integer without loss. */
const kMaxDigits = 15;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Whether JSON.parse reads `text`, when it reads it at all, to the same value as the lossless
 * parser: every number outside strings is an integer of at most 15 digits with no fraction, no
 * exponent and no `-0`, and no key starts with a digit or an escape (JSON.parse would move
 * index-like keys first). A false answer only means "not proven".
 */
export function fitsFastPath(bytes: Uint8Array): boolean {
  // Bytes, not characters: every byte that matters here is ASCII, and no byte of a multi-byte
  // UTF-8 sequence is below 0x80, so the bytes say the same as the text and read faster.
  const end = bytes.length;
  for (let i = 0; i < end; i++) {
    const c = bytes[i]!;
    if (c === 0x22) {
      const start = ++i;
      for (;;) {
        if (i >= end) return false;
        const d = bytes[i]!;
        if (d === 0x22) break;
        i += d === 0x5c ? 2 : 1;
      }
      const first = bytes[start]!;
      if (start < i && (isDigit(first) || first === 0x5c) && isKeyEnd(bytes, i + 1)) return false;
    } else if (c === 0x2d || isDigit(c)) {
      let j = c === 0x2d ? i + 1 : i;
      const digits = j;
      while (j < end && isDigit(bytes[j]!)) j++;
      const count = j - digits;
      if (count === 0 || count > kMaxDigits) return false;
      if (c === 0x2d && bytes[digits] === 0x30) return false;
      const next = bytes[j];
      if (next === 0x2e || next === 0x65 || next === 0x45) return false;
      i = j - 1;
    }
  }
  return true;
}

/** Whether white space and a ':' follow `pos`, so the string before it was a key. */
function isKeyEnd(bytes: Uint8Array, pos: number): boolean {
  for (;;) {
    const c = bytes[pos];
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
    else return c === 0x3a;
  }
}

/**
 * The lossless form of what JSON.parse gave for a text that `fitsFastPath` accepted, or of a
 * piece of it. Iterative, since JSON.parse reads nesting deeper than the stack allows.
 */
export function losslessOf(value: unknown): JsonValue {
  // Containers made but not yet filled, with what fills them.
  const work: [unknown, JsonValue[] | JsonObject][] = [];
  const shallow = (v: unknown): JsonValue => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return new JsonNumber(String(v));
    // Already lossless: a piece of the lossless parser's value.
    if (v instanceof JsonNumber || v instanceof Map) return v as JsonValue;
    const out: JsonValue[] | JsonObject = Array.isArray(v) ? [] : new Map();
    work.push([v, out]);
    return out;
  };
  const root = shallow(value);
  for (let next = work.pop(); next !== undefined; next = work.pop()) {
    const [source, out] = next;
    if (Array.isArray(out)) for (const element of source as unknown[]) out.push(shallow(element));
    else {
      const object = source as Record<string, unknown>;
      // Own keys only, "__proto__" among them: JSON.parse makes it an own property.
      for (const key of Object.keys(object)) out.set(key, shallow(object[key]));
    }
  }
  return root;
}

/**
 * JSON.parse's value of `text` when `fitsFastPath` proves it the same as the lossless parser's
 * (its numbers are then short integers), else undefined: the caller takes the lossless parser.
 * `bytes` are the UTF-8 bytes of `text`.
 */
export function parsePlainJson(text: string, bytes: Uint8Array): unknown {
  if (!fitsFastPath(bytes)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The lossless parser gives the error its own words and position.
    return undefined;
  }
}

/** The same value, or the same error, as `parseJson(text)`; quicker for the usual POS body. */
export function parseJsonFast(text: string, bytes: Uint8Array = new TextEncoder().encode(text)): JsonValue {
  const plain = parsePlainJson(text, bytes);
  return plain === undefined ? parseJson(text) : losslessOf(plain);
}
