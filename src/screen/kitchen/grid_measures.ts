// The grid's measures, shared by the grid and the page's first paint, which must lay the first
// screen out as the grid does.
export const kGridInset = 16;
export const kGridGap = 16;
/** A row's height until it is measured. */
export const kRowEstimate = 320;
export const kThumbWidth = 8;
export const kMinThumbHeight = 32;
