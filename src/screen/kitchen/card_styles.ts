// The kitchen card's styles, one set per colour scheme. Free of components, so a page drawn before
// the screen's code has loaded can draw the same cards. The card's surface and its DONE button look
// as the theme's elevated card and contained button do; their styles are written out here so that a
// card needs no component of the toolkit but the one that draws the ink splash.
import type { EmotionCache } from '@emotion/cache';
import { css, type SerializedStyles } from '@emotion/react';
import type { Brightness, KdsScheme } from '../shell/color_roles.ts';
import { kSchemes } from '../shell/color_scheme.ts';
import { rem } from '../core/rem.ts';
import { kFocusVisibleClass } from '../core/focus_visible.ts';

// The header strip is pale in both themes, so its text keeps one dark colour.
const kHeaderInk = '#1b1b1f';
const kHeaderInkSoft = 'rgba(27, 27, 31, 0.75)';
const kDoneGreen = '#2e7d32';
const kFontFamily = '"Roboto", "Noto Sans Arabic", sans-serif';
// The theme's switch between light and dark.
const kColorTransition = 'background-color 200ms ease, color 200ms ease';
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
const kButtonBase = css({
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
  [`&.${kFocusVisibleClass}`]: { outline: '3px solid var(--kds-focus-ring)', outlineOffset: '2px' },
});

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

// A screen shows dozens of cards at once: their styles are made once per colour scheme, not per
// build, so drawing a card costs little more than its elements.
function makeCardStyles(brightness: Brightness) {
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
    card: css({ ...cardBase, outline: 'none', outlineOffset: 0 }),
    selectedCard: css({ ...cardBase, outline: `4px solid ${scheme.primary}`, outlineOffset: '2px' }),
    header: css({
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'flex-start',
      gap: '8px',
      padding: '10px 14px',
    }),
    datedTitle: css({ ...title, maxWidth: '60%' }),
    title: css({ ...title, maxWidth: '100%' }),
    times: css({ maxWidth: '40%', textAlign: 'end', display: 'flex', flexDirection: 'column' }),
    clock: css({ fontSize: rem(15), fontWeight: 600, color: kHeaderInk }),
    age: css({ fontSize: rem(13), color: kHeaderInkSoft }),
    typeRow: css({ display: 'flex', alignItems: 'center', padding: '10px 14px 8px' }),
    type: css({
      flex: 1,
      minWidth: 0,
      fontSize: rem(16),
      fontWeight: 500,
      fontStyle: 'italic',
      color: scheme.onSurfaceVariant,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    }),
    badge: css({
      marginInlineStart: '8px',
      borderRadius: '20px',
      backgroundColor: scheme.tertiaryContainer,
      color: scheme.onTertiaryContainer,
      fontSize: rem(14),
      fontWeight: 700,
      padding: '3px 10px',
      whiteSpace: 'nowrap',
    }),
    separator: css({ height: '1px', backgroundColor: scheme.outlineVariant, margin: '0 14px' }),
    items: css({ padding: '6px 4px' }),
    moreItems: css({ padding: '6px 10px', fontSize: rem(15), color: scheme.onSurfaceVariant }),
    footer: css({
      marginTop: 'auto',
      backgroundColor: scheme.surfaceContainerLow,
      borderTop: `1px solid ${scheme.outlineVariant}`,
      padding: '12px',
    }),
    // A line's tap target: its ink splash keeps to the rounded corners.
    tap: css(kButtonBase, {
      display: 'block',
      width: '100%',
      textAlign: 'start',
      borderRadius: '10px',
      overflow: 'hidden',
    }),
    done: css(kButtonBase, {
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
    }),
    doneIcon: css({
      display: 'inherit',
      alignItems: 'center',
      marginRight: '8px',
      marginLeft: '-4px',
      '&::before': { content: '"\\200b"', width: 0, overflow: 'hidden' },
      '& > *:nth-of-type(1)': { fontSize: 24 },
    }),
    icon: css({
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
      fill: 'currentColor',
      fontSize: '1.5rem',
    }),
    // At least 48 high, a target for wet or gloved hands, whatever the line holds.
    itemRow: css({
      padding: '6px 10px',
      minHeight: 48,
      boxSizing: 'border-box',
      // Above the ink splash, which would otherwise cover the text for contrast checks.
      position: 'relative',
      zIndex: 1,
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'center',
    }),
    itemLine: css({ ...itemLine, color: scheme.onSurface, textDecoration: 'none' }),
    doneItemLine: css({ ...itemLine, color: scheme.outline, textDecoration: 'line-through' }),
    quantity: css({ fontWeight: 700, whiteSpace: 'pre', flex: 'none' }),
    product: css({ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }),
    modifier: css({ ...modifier, color: scheme.onSurface }),
    doneModifier: css({ ...modifier, color: scheme.outline }),
    moreModifiers: css({ ...note, color: scheme.onSurfaceVariant }),
    doneMoreModifiers: css({ ...note, color: scheme.outline }),
    comment: css({ ...note, color: scheme.onSurfaceVariant, overflowWrap: 'anywhere' }),
    doneComment: css({ ...note, color: scheme.outline, overflowWrap: 'anywhere' }),
  } satisfies Record<string, SerializedStyles>;
}

export type CardStyles = ReturnType<typeof makeCardStyles>;
export type CardClassNames = Readonly<Record<keyof CardStyles, string>>;

const kCardStyles: Partial<Record<Brightness, CardStyles>> = {};

/** The styles of a kitchen card in the light or the dark scheme, made once for each. */
export function cardStyles(brightness: Brightness): CardStyles {
  return (kCardStyles[brightness] ??= makeCardStyles(brightness));
}

const kClassNames = new WeakMap<EmotionCache, Partial<Record<Brightness, CardClassNames>>>();

/**
 * The class names of the card's styles in `cache`, their rules inserted there once. An element
 * given a class name costs no style work when it is drawn, as one given a style would.
 */
export function cardClassNames(cache: EmotionCache, brightness: Brightness): CardClassNames {
  let byBrightness = kClassNames.get(cache);
  if (byBrightness === undefined) {
    byBrightness = {};
    kClassNames.set(cache, byBrightness);
  }
  let names = byBrightness[brightness];
  if (names === undefined) {
    const styles = cardStyles(brightness);
    const made: Partial<Record<keyof CardStyles, string>> = {};
    for (const key of Object.keys(styles) as (keyof CardStyles)[]) {
      const style = styles[key];
      const name = `${cache.key}-${style.name}`;
      // Registered as the library registers its own, so a styled element given the class takes
      // the rules into its own.
      cache.registered[name] = style.styles;
      if (cache.inserted[style.name] === undefined) cache.insert(`.${name}`, style, cache.sheet, true);
      made[key] = name;
    }
    names = made as CardClassNames;
    byBrightness[brightness] = names;
  }
  return names;
}
