// Trims of Unicode white space. `String.prototype.trim` and `\s` keep U+0085 and strip U+FEFF,
// which is not white space; these follow the Unicode property instead.

const kEdgeSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Trims Unicode white space; a U+FEFF at either end stays. */
export function trimUnicodeSpace(text: string): string {
  // Every white space character lies outside U+0021..U+0084, so such edges need no search.
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  if (first > 0x20 && first < 0x85 && last > 0x20 && last < 0x85) return text;
  return text.replace(kEdgeSpace, '');
}

const kEdgeSpaceOrBom = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

/** Trims Unicode white space and U+FEFF, as a platform's own trim of a host name does. */
export function trimUnicodeSpaceAndBom(text: string): string {
  return text.replace(kEdgeSpaceOrBom, '');
}
