// Values derived from an order that both halves need: the device's model and the screen's card
// must agree on them exactly, so they live here once.

export const kHeaderGreen = 0xffaed581;
export const kHeaderYellow = 0xfffff176;
export const kHeaderOrange = 0xffff8a65;

const kMicrosPerMinute = 60_000_000;

/** Whole minutes from `createdAtUs` to `nowUs`, truncated toward zero (negative in the future). */
export function ageMinutes(createdAtUs: number, nowUs: number): number {
  return Math.trunc((nowUs - createdAtUs) / kMicrosPerMinute);
}

/** The ARGB colour of an order's header strip for its age, or green when it has no date. */
export function headerColorFor(createdAtUs: number | null, nowUs: number): number {
  if (createdAtUs === null) return kHeaderGreen;
  const age = ageMinutes(createdAtUs, nowUs);
  if (age > 15) return kHeaderOrange;
  if (age > 5) return kHeaderYellow;
  return kHeaderGreen;
}

/** An online order's number begins with "WEB-" (case-sensitive). */
export function isOnlineNumber(number: string): boolean {
  return number.startsWith('WEB-');
}
