/**
 * The class a control carries while it has the keyboard's focus: the theme draws the focus ring
 * on it, and so do the controls drawn without the toolkit.
 */
export const kFocusVisibleClass = 'Mui-focusVisible';
