// The kitchen card's rules as plain style objects, one set per colour scheme: free of the style
// library, so a page drawn before the screen's code has loaded can write the same rules. The card's
// surface and its DONE button look as the theme's elevated card and contained button do; their
// styles are written out here so that a card needs no component of the toolkit but the one that
// draws the ink splash.
import type { CSSObject } from '@emotion/react';
import type { Brightness, KdsScheme } from '../shell/color_roles.ts';
import { kSchemes } from '../shell/color_scheme.ts';
import { kColorTransition, kFocusRing, kFontFamily } from '../shell/theme_values.ts';
import { rem } from '../core/rem.ts';
import { kFocusVisibleClass } from '../core/focus_visible.ts';

// The theme's check-circle icon on DONE, drawn as a plain element.
export const kDoneIconPath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';

// The header strip is pale in both themes, so its text keeps one dark colour.
const kHeaderInk = '#1b1b1f';
const kHeaderInkSoft = 'rgba(27, 27, 31, 0.75)';
const kDoneGreen = '#2e7d32';
const kButtonEasing = '250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms';

// What the theme's contained button sets from the primary colour, which a card's DONE button keeps
// although its own colours cover them.
type Variables = Readonly<Record<string, string>>;
const kButtonVariables: Readonly<Record<Brightness, { rest: Variables; hover: Variables }>> = {
  light: {
    rest: {
      '--variant-textColor': kSchemes.light.primary,
      '--variant-outlinedColor': kSchemes.light.primary,
      '--variant-outlinedBorder': 'rgba(27, 101, 133, 0.5)',
      '--variant-containedColor': kSchemes.light.onPrimary,
      '--variant-containedBg': kSchemes.light.primary,
    },
    hover: {
      '--variant-containedBg': 'rgb(18, 70, 93)',
      '--variant-textBg': 'rgba(27, 101, 133, 0.04)',
      '--variant-outlinedBorder': kSchemes.light.primary,
      '--variant-outlinedBg': 'rgba(27, 101, 133, 0.04)',
    },
  },
  dark: {
    rest: {
      '--variant-textColor': kSchemes.dark.primary,
      '--variant-outlinedColor': kSchemes.dark.primary,
      '--variant-outlinedBorder': 'rgba(143, 206, 243, 0.5)',
      '--variant-containedColor': kSchemes.dark.onPrimary,
      '--variant-containedBg': kSchemes.dark.primary,
    },
    hover: {
      '--variant-containedBg': 'rgb(100, 144, 170)',
      '--variant-textBg': 'rgba(143, 206, 243, 0.08)',
      '--variant-outlinedBorder': kSchemes.dark.primary,
      '--variant-outlinedBg': 'rgba(143, 206, 243, 0.08)',
    },
  },
};

// The toolkit's button base, and the theme's focus ring on it.
const kButtonBase: CSSObject = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  MozAppearance: 'none',
  WebkitAppearance: 'none',
  textDecoration: 'none',
  color: 'inherit',
  '&::-moz-focus-inner': { borderStyle: 'none' },
  '@media print': { colorAdjust: 'exact' },
  [`&.${kFocusVisibleClass}`]: kFocusRing,
};

const kElevation1 =
  '0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12)';

/** The card's own style attribute: the shadow of elevation 1, and in dark its lighter overlay. */
export const kCardSurfaceStyle: Readonly<Record<Brightness, Readonly<Record<string, string>>>> = {
  light: { '--Paper-shadow': kElevation1 },
  dark: {
    '--Paper-shadow': kElevation1,
    '--Paper-overlay': 'linear-gradient(rgba(255, 255, 255, 0.051), rgba(255, 255, 255, 0.051))',
  },
};

/**
 * The card's rules in the light or the dark scheme, by the names the card gives its parts; a list
 * is one rule composed of several, in their order.
 */
export function cardStyleRules(brightness: Brightness) {
  const scheme: KdsScheme = kSchemes[brightness];
  const cardBase = {
    color: scheme.onSurface,
    boxShadow: 'var(--Paper-shadow)',
    backgroundImage: 'none',
    transition: kColorTransition,
    backgroundColor: scheme.surface,
    borderRadius: '12px',
    margin: 0,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
  } as const;
  const title = {
    margin: 0,
    fontSize: rem(22),
    fontWeight: 700,
    lineHeight: 1.25,
    color: kHeaderInk,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflowWrap: 'anywhere',
  } as const;
  const itemLine = {
    display: 'flex',
    alignItems: 'flex-start',
    fontSize: rem(18),
    lineHeight: 1.35,
  } as const;
  const modifier = {
    fontSize: rem(15),
    fontWeight: 600,
    paddingInlineStart: '32px',
    marginTop: '4px',
    overflowWrap: 'anywhere',
  } as const;
  const note = { fontSize: rem(15), paddingInlineStart: '32px', marginTop: '4px' } as const;
  return {
    card: { ...cardBase, outline: 'none', outlineOffset: 0 },
    selectedCard: { ...cardBase, outline: `4px solid ${scheme.primary}`, outlineOffset: '2px' },
    header: {
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'flex-start',
      gap: '8px',
      padding: '10px 14px',
    },
    datedTitle: { ...title, maxWidth: '60%' },
    title: { ...title, maxWidth: '100%' },
    times: { maxWidth: '40%', textAlign: 'end', display: 'flex', flexDirection: 'column' },
    clock: { fontSize: rem(15), fontWeight: 600, color: kHeaderInk },
    age: { fontSize: rem(13), color: kHeaderInkSoft },
    typeRow: { display: 'flex', alignItems: 'center', padding: '10px 14px 8px' },
    type: {
      flex: 1,
      minWidth: 0,
      fontSize: rem(16),
      fontWeight: 500,
      fontStyle: 'italic',
      color: scheme.onSurfaceVariant,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    badge: {
      marginInlineStart: '8px',
      borderRadius: '20px',
      backgroundColor: scheme.tertiaryContainer,
      color: scheme.onTertiaryContainer,
      fontSize: rem(14),
      fontWeight: 700,
      padding: '3px 10px',
      whiteSpace: 'nowrap',
    },
    separator: { height: '1px', backgroundColor: scheme.outlineVariant, margin: '0 14px' },
    items: { padding: '6px 4px' },
    moreItems: { padding: '6px 10px', fontSize: rem(15), color: scheme.onSurfaceVariant },
    footer: {
      marginTop: 'auto',
      backgroundColor: scheme.surfaceContainerLow,
      borderTop: `1px solid ${scheme.outlineVariant}`,
      padding: '12px',
    },
    // A line's tap target: its ink splash keeps to the rounded corners.
    tap: [
      kButtonBase,
      {
        display: 'block',
        width: '100%',
        textAlign: 'start',
        borderRadius: '10px',
        overflow: 'hidden',
      },
    ],
    done: [
      kButtonBase,
      {
        fontFamily: kFontFamily,
        lineHeight: 1.75,
        textTransform: 'uppercase',
        minWidth: 64,
        padding: '6px 16px',
        border: 0,
        transition: ['background-color', 'box-shadow', 'border-color', 'color']
          .map((property) => `${property} ${kButtonEasing}`)
          .join(', '),
        ...kButtonVariables[brightness].rest,
        boxShadow: 'none',
        width: '100%',
        minHeight: 56,
        borderRadius: '10px',
        backgroundColor: kDoneGreen,
        color: '#ffffff',
        fontSize: rem(17),
        fontWeight: 700,
        '&:hover': { textDecoration: 'none', boxShadow: 'none', backgroundColor: '#276a2b' },
        '@media (hover: hover)': { '&:hover': kButtonVariables[brightness].hover },
        '&:active': { boxShadow: 'none' },
        [`&.${kFocusVisibleClass}`]: { boxShadow: 'none' },
      },
    ],
    doneIcon: {
      display: 'inherit',
      alignItems: 'center',
      marginRight: '8px',
      marginLeft: '-4px',
      '&::before': { content: '"\\200b"', width: 0, overflow: 'hidden' },
      '& > *:nth-of-type(1)': { fontSize: 24 },
    },
    icon: {
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
      fill: 'currentColor',
      fontSize: '1.5rem',
    },
    // At least 48 high, a target for wet or gloved hands, whatever the line holds.
    itemRow: {
      padding: '6px 10px',
      minHeight: 48,
      boxSizing: 'border-box',
      // Above the ink splash, which would otherwise cover the text for contrast checks.
      position: 'relative',
      zIndex: 1,
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'center',
    },
    itemLine: { ...itemLine, color: scheme.onSurface, textDecoration: 'none' },
    doneItemLine: { ...itemLine, color: scheme.outline, textDecoration: 'line-through' },
    quantity: { fontWeight: 700, whiteSpace: 'pre', flex: 'none' },
    product: { flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
    modifier: { ...modifier, color: scheme.onSurface },
    doneModifier: { ...modifier, color: scheme.outline },
    moreModifiers: { ...note, color: scheme.onSurfaceVariant },
    doneMoreModifiers: { ...note, color: scheme.outline },
    comment: { ...note, color: scheme.onSurfaceVariant, overflowWrap: 'anywhere' },
    doneComment: { ...note, color: scheme.outline, overflowWrap: 'anywhere' },
  } satisfies Record<string, CSSObject | readonly CSSObject[]>;
}

export type CardStyleName = keyof ReturnType<typeof cardStyleRules>;
