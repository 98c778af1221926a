// A quicker road to the values of the bodies a POS usually sends.
//
// JSON.parse is native and several times faster than the lossless parser, but it loses what the
// lossless parser keeps: `2.0` versus `2`, integers past 2^53, `-0`, and the order of keys that look
// like array indices. A look at the text and the value proves that no number reads as an integer
// unless it is written as one; the reader of JSON.parse's value then checks the values it uses for
// the rest, and takes the lossless parser for the whole text when one of them could read
// otherwise. Any text JSON.parse refuses goes to the lossless parser too, so its values, errors and
// their order stay exactly as they are.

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
 * How many "."s of `text` may be fractions of numbers outside strings, or -1 when a number may
 * have an exponent: a count at least as large as the fractions, from two native searches rather
 * than a walk over the text (a digit before an "e", and each "."; a body's dates hold most of them).
 */
function fractionBound(text: string): number {
  if (kDigitThenExponent.test(text)) return -1;
  let count = 0;
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    if (mayBeFraction(text, dot)) count++;
  }
  return count;
}

/** How many numbers of JSON.parse's `value` are finite but no integers, up to `limit` and one more. */
function nonIntegersIn(value: unknown, limit: number): number {
  let count = 0;
  // Iterative, since JSON.parse reads nesting deeper than the stack allows.
  const work: unknown[] = [value];
  while (work.length > 0 && count <= limit) {
    const next = work.pop();
    if (typeof next === 'number') {
      // A literal of hundreds of digits reads as infinite, fraction or not: not counted.
      if (Number.isFinite(next) && !Number.isInteger(next)) count++;
    } else if (Array.isArray(next)) {
      for (const element of next) work.push(element);
    } else if (typeof next === 'object' && next !== null) {
      const object = next as Record<string, unknown>;
      for (const key of Object.keys(object)) work.push(object[key]);
    }
  }
  return count;
}

/**
 * JSON.parse's value of `text` when it reads every number as the lossless parser does, but for
 * what the caller checks; else undefined, and the caller takes the lossless parser, which also
 * words any error. Proven: no number has an exponent, and every number written with a fraction
 * reads as a non-integer (so "2.0" does not read as the integer 2): the fractions found in the
 * text are no more than its values that are no integers, each of which needs a fraction of its
 * own. What remains for the caller: an integer past 2^53 is rounded, "-0" reads as -0, a real is
 * a real (not an integer literal), and JSON.parse moves index-like keys first.
 */
export function parsePlainJson(text: string): unknown {
  const fractions = fractionBound(text);
  if (fractions < 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  // Most bodies write no fraction at all, and then need no walk.
  if (fractions > 0 && nonIntegersIn(value, fractions) !== fractions) return undefined;
  return value;
}
