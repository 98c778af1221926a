// Values derived from an order that the card and the first paint both show, so they agree exactly.

const kMicrosPerMinute = 60_000_000;

/** Whole minutes from `createdAtUs` to `nowUs`, truncated toward zero (negative in the future). */
export function ageMinutes(createdAtUs: number, nowUs: number): number {
  return Math.trunc((nowUs - createdAtUs) / kMicrosPerMinute);
}

/** An online order's number begins with "WEB-" (case-sensitive). */
export function isOnlineNumber(number: string): boolean {
  return number.startsWith('WEB-');
}
