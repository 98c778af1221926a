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

// The text read as a run of tokens: white space and punctuation (anything but a quote, a digit or
// a minus), strings, and integers. A string that starts with a digit or an escape may not be a key
// (JSON.parse moves index-like keys first); an integer has at most 15 digits, no fraction, no
// exponent and no "-0". The alternatives exclude one another by their first character and every
// loop gives way at once, so a text that does not fit fails in linear time; one native pass is
// several times quicker than a loop over the characters.
const kString = String.raw`"(?:[^"\\\d][^"\\]*(?:\\[^][^"\\]*)*)?"`;
const kNonKeyString = String.raw`"(?=[\d\\])[^"\\]*(?:\\[^][^"\\]*)*"(?![ \t\n\r]*:)`;
const kInteger = String.raw`(?:-(?=[1-9]))?\d{1,${kMaxDigits}}(?![\d.eE])`;
const kProvable = new RegExp(String.raw`^[^"\d-]*(?:(?:${kString}|${kNonKeyString}|${kInteger})[^"\d-]*)*$`);

/**
 * Whether JSON.parse reads `text`, when it reads it at all, to the same value as the lossless
 * parser: every number outside strings is an integer of at most 15 digits with no fraction, no
 * exponent and no `-0`, and no key starts with a digit or an escape (JSON.parse would move
 * index-like keys first). A false answer only means "not proven".
 */
export function fitsFastPath(text: string): boolean {
  try {
    return kProvable.test(text);
  } catch {
    // A text too long for the matcher's own stack is simply not proven.
    return false;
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
 */
export function parsePlainJson(text: string): unknown {
  return fitsFastPath(text) ? parseOrUndefined(text) : undefined;
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The lossless parser gives the error its own words and position.
    return undefined;
  }
}

// Every exponent follows a digit, of the integer part or of the fraction.
const kDigitThenExponent = /\d[eE]/;

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Whether the "." at `dot` may be a number's: digits before it, an optional minus, and before that
 * what can come before a value (the start, "[", "," or a key's closing quote and ":"). Inside a
 * string this is rare ("12:00:00.000" has a digit before its colon); a false yes only costs time.
 */
function mayBeFraction(text: string, dot: number): boolean {
  let i = dot - 1;
  while (i >= 0 && isDigit(text.charCodeAt(i))) i--;
  if (i === dot - 1) return false;
  if (text.charCodeAt(i) === 0x2d) i--;
  while (i >= 0 && isJsonSpace(text.charCodeAt(i))) i--;
  if (i < 0) return true;
  const c = text.charCodeAt(i);
  if (c === 0x5b || c === 0x2c) return true;
  if (c !== 0x3a) return false;
  i--;
  while (i >= 0 && isJsonSpace(text.charCodeAt(i))) i--;
  return i >= 0 && text.charCodeAt(i) === 0x22;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Whether every number outside strings in `text` is written as an integer: no fraction, no
 * exponent. JSON.parse then reads each number to the value its digits say, except that an integer
 * past 2^53 is rounded and "-0" reads as -0; keys that look like array indices also move first.
 * Weaker than `fitsFastPath`, and much quicker: a search for a digit before an "e", and a look
 * around each "." (dates hold most of them). The caller must check what it reads for those three
 * (see the order model's conversion of JSON.parse's objects). A false answer only means "not
 * proven".
 */
export function hasOnlyIntegerNumbers(text: string): boolean {
  if (kDigitThenExponent.test(text)) return false;
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    if (mayBeFraction(text, dot)) return false;
  }
  return true;
}

/** JSON.parse's value of `text` when `hasOnlyIntegerNumbers` proves it, else undefined. */
export function parseIntegerJson(text: string): unknown {
  return hasOnlyIntegerNumbers(text) ? parseOrUndefined(text) : undefined;
}

/** The same value, or the same error, as `parseJson(text)`; quicker for the usual POS body. */
export function parseJsonFast(text: string): JsonValue {
  const plain = parsePlainJson(text);
  return plain === undefined ? parseJson(text) : losslessOf(plain);
}
