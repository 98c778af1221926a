// A quicker road to the values of the bodies a POS usually sends.
//
// JSON.parse is native and several times faster than the lossless parser, but it loses what the
// lossless parser keeps: `2.0` versus `2`, integers past 2^53, `-0`, and the order of keys that look
// like array indices. A look at the text first proves that no number is written with a fraction or
// an exponent; the reader of JSON.parse's value then checks the values it uses for the rest, and
// takes the lossless parser for the whole text when one of them could read otherwise. Any text
// JSON.parse refuses goes to the lossless parser too, so its values, errors and their order stay
// exactly as they are.

// Every exponent follows a digit, of the integer part or of the fraction.
const kDigitThenExponent = /\d[eE]/;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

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

/**
 * Whether every number outside strings in `text`, if it is JSON, is written as an integer: no
 * fraction, no exponent. JSON.parse then reads each number to the value its digits say, except
 * that an integer past 2^53 is rounded and "-0" reads as -0; keys that look like array indices
 * also move first. The caller checks what it reads for those three (see the order model's
 * conversion of JSON.parse's objects). Two native searches rather than a walk over the text: a
 * digit before an "e", and each "." (a body's dates hold most of them). A false answer only means
 * "not proven".
 */
export function hasOnlyIntegerNumbers(text: string): boolean {
  if (kDigitThenExponent.test(text)) return false;
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    if (mayBeFraction(text, dot)) return false;
  }
  return true;
}

/**
 * JSON.parse's value of `text` when `hasOnlyIntegerNumbers` proves its numbers integers, else
 * undefined: the caller takes the lossless parser, which also words any error.
 */
export function parseIntegerJson(text: string): unknown {
  if (!hasOnlyIntegerNumbers(text)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
