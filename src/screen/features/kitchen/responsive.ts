const kMinColumnWidth = 280;
const kGap = 16;

/** Card columns for a grid of `width` logical pixels: each column needs 280 plus a 16 gap. */
export function tileColumns(width: number): number {
  const columns = Math.floor((width + kGap) / (kMinColumnWidth + kGap));
  return Math.min(8, Math.max(1, Number.isFinite(columns) ? columns : 1));
}

/** `tileColumns` for cards scaled by `scale`: each column needs 280 × scale plus the 16 gap. */
export function scaledTileColumns(width: number, scale: number): number {
  if (scale === 1) return tileColumns(width);
  const columns = Math.floor((width + kGap) / (kMinColumnWidth * scale + kGap));
  return Math.min(8, Math.max(1, Number.isFinite(columns) ? columns : 1));
}
