/**
 * The text cut to at most `max` UTF-16 units, ending in "…" when cut. A long text without spaces
 * can stall the browser's line breaking for seconds, so nothing displayed is longer than this.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  // Never split a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

// The POS names itself; a name past this length is cut before it reaches any screen.
const kMaxPosNameChars = 120;

/** The POS's name as the screens show it. */
export function shownPosName(name: string): string {
  return clipText(name, kMaxPosNameChars);
}
