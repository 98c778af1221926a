// The grid's measures; its style sheet writes the inset and gap too.
export const kGridInset = 16;
export const kGridGap = 16;
/** A row's height until it is measured. */
export const kRowEstimate = 320;
export const kMinThumbHeight = 32;
