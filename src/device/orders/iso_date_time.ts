// ISO 8601 date-times read into and written from epoch microseconds, so the creation time of an
// order round-trips to the microsecond (`Date` holds milliseconds only).

// Calendar date, extended or basic, optionally "T" or a space and a time with an optional
// fraction, optionally "Z" or an offset (which needs a time).
const kIsoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The range of `Date`: 100,000,000 days either side of the epoch. */
const kMaxEpochMs = 8.64e15;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Parses an ISO 8601 date-time into epoch microseconds, or null when the text is no date (an
 * impossible calendar date or time of day included, rather than rolling over). A text without a
 * zone is local time. Fraction digits beyond the sixth are cut off.
 */
export function parseIsoDateTimeUs(text: string): bigint | null {
  const common = parseCommonForm(text);
  if (common !== undefined) return common;
  const m = kIsoPattern.exec(text);
  if (m === null) return null;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  let offsetMs = 0;
  if (m[9] !== undefined) {
    const offHours = Number(m[10]);
    const offMinutes = Number(m[11] ?? 0);
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMs = (offHours * 60 + offMinutes) * 60_000;
    if (m[9] === '-') offsetMs = -offsetMs;
  }
  return epochUsOf(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
    Number(fraction),
    m[8] !== undefined,
    offsetMs,
  );
}

/** The value of `count` decimal digits at `at`, or -1 when any of them is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form POS systems send, "YYYY-MM-DDTHH:MM:SS", an optional fraction and an optional "Z", read
 * without the pattern; undefined for any other form.
 */
function parseCommonForm(text: string): bigint | null | undefined {
  const length = text.length;
  if (length < 19) return undefined;
  const separator = text.charCodeAt(10);
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    (separator !== 0x54 && separator !== 0x20) ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let pos = 19;
  // The first six fraction digits, as microseconds.
  let fractionUs = 0;
  const mark = text.charCodeAt(pos);
  if (mark === 0x2e || mark === 0x2c) {
    pos++;
    let scale = 100_000;
    for (;;) {
      const digit = text.charCodeAt(pos) - 0x30;
      if (!(digit >= 0 && digit <= 9)) break;
      fractionUs += digit * scale;
      scale = scale >= 10 ? scale / 10 : 0;
      pos++;
    }
    if (pos === 20) return undefined;
  }
  let zoned = false;
  const zone = text.charCodeAt(pos);
  if (pos === length - 1 && (zone === 0x5a || zone === 0x7a)) {
    zoned = true;
    pos++;
  }
  if (pos !== length) return undefined;
  return epochUsOf(year, month, day, hour, minute, second, fractionUs, zoned, 0);
}

/** Epoch microseconds of a date-time read as local time, or as UTC shifted by `offsetMs`. */
function epochUsOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  fractionUs: number,
  zoned: boolean,
  offsetMs: number,
): bigint | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Math.floor(fractionUs / 1000);
  const micros = fractionUs % 1000;

  let epochMs: number;
  if (year < 0 || year > 99) {
    // One conversion from local time, where two setters make two: the common case, by far.
    epochMs = zoned
      ? Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMs
      : new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  } else if (!zoned) {
    // setFullYear, because the Date constructor maps years 0-99 onto 1900-1999.
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
    epochMs = d.getTime();
  } else {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millis);
    epochMs = d.getTime() - offsetMs;
  }
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > kMaxEpochMs) return null;
  // Below 2^53 a real holds the microseconds exactly, and is cheaper than bigint arithmetic.
  if (Math.abs(epochMs) < 9e12) return BigInt(epochMs * 1000 + micros);
  return BigInt(epochMs) * 1000n + BigInt(micros);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return '-' + pad(-year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm, three more digits when there are microseconds, no zone. */
export function formatLocalDateTimeUs(epochUs: bigint): string {
  let ms = epochUs / 1000n;
  let micros = epochUs % 1000n;
  if (micros < 0n) {
    micros += 1000n;
    ms -= 1n;
  }
  const d = new Date(Number(ms));
  const text =
    `${formatYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0n ? text : text + pad(Number(micros), 3);
}
