// Large texts as UTF-8 bytes without joining them into one text first.

/**
 * The UTF-8 bytes of each of `parts` in turn: those of the joined text, unless a surrogate pair is
 * split between two parts (each half is then a replacement character, as in either part alone). A
 * joined text would be a rope that the encoder first copies flat; for a state frame or a store
 * file of a few megabytes, measuring each part and writing it in place is several times quicker.
 */
export function utf8Bytes(...parts: string[]): Buffer {
  let total = 0;
  for (const part of parts) total += Buffer.byteLength(part, 'utf8');
  const bytes = Buffer.allocUnsafe(total);
  let at = 0;
  for (const part of parts) at += bytes.write(part, at, 'utf8');
  return bytes;
}
