// Text sizes in rem, so a reader's larger browser font enlarges them; at the default 16 px root
// each is the pixel size the design gives.
const kRootPx = 16;

export function rem(px: number): string {
  return `${px / kRootPx}rem`;
}
