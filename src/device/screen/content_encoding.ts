// The compressed forms of a static file the screen link may send, by the request's Accept-Encoding.

export type StaticEncoding = 'br' | 'gzip';

/** The file name suffix of each precompressed form, written beside the file at build time. */
export const kEncodingSuffix: Readonly<Record<StaticEncoding, string>> = { br: '.br', gzip: '.gz' };

/**
 * The encodings the client accepts, best first: brotli before gzip at equal weight; a weight of 0
 * refuses one, and `*` stands for any encoding not named.
 */
export function acceptedEncodings(header: string | undefined): StaticEncoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.exec(parameter);
      if (match !== null) weight = Number(match[1]);
    }
    weights.set(name, weight);
  }
  const weightOf = (name: StaticEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}
