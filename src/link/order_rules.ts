// Values derived from an order that the card and the first paint both show, so they agree exactly.

const kMicrosPerMinute = 60_000_000;

/** Whole minutes from `createdAtUs` to `nowUs`, truncated toward zero (negative in the future). */
export function ageMinutes(createdAtUs: number, nowUs: number): number {
  return Math.trunc((nowUs - createdAtUs) / kMicrosPerMinute);
}

/** Whether an order is late: older than `lateMinutes` whole minutes; one without a date never is. */
export function isLate(createdAtUs: number | null, nowUs: number, lateMinutes: number): boolean {
  return createdAtUs !== null && ageMinutes(createdAtUs, nowUs) > lateMinutes;
}

/** An online order's number begins with "WEB-" (case-sensitive). */
export function isOnlineNumber(number: string): boolean {
  return number.startsWith('WEB-');
}
