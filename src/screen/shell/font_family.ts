/** The screen's typeface: the bundled Latin and Arabic faces. */
export const kFontFamily = '"Roboto", "Noto Sans Arabic", sans-serif';
