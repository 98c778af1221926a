// The kitchen card's styles, one set per colour scheme. Free of components, so a page drawn before
// the screen's code has loaded can draw the same cards.
import { css, type SerializedStyles } from '@emotion/react';
import type { KdsScheme } from '../shell/color_roles.ts';
import { rem } from '../core/rem.ts';

// The header strip is pale in both themes, so its text keeps one dark colour.
const kHeaderInk = '#1b1b1f';
const kHeaderInkSoft = 'rgba(27, 27, 31, 0.75)';
const kDoneGreen = '#2e7d32';

// A screen shows dozens of cards at once: their styles are made once per colour scheme, not per
// build, so drawing a card costs little more than its elements.
function makeCardStyles(scheme: KdsScheme) {
  const cardBase = {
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
    done: css({
      minHeight: 56,
      borderRadius: '10px',
      backgroundColor: kDoneGreen,
      color: '#ffffff',
      fontSize: rem(17),
      fontWeight: 700,
      '&:hover': { backgroundColor: '#276a2b' },
      '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 24 },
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
const kCardStyles = new WeakMap<KdsScheme, CardStyles>();

/** The styles of a kitchen card in the colour scheme `scheme`, made once per scheme. */
export function cardStyles(scheme: KdsScheme): CardStyles {
  let styles = kCardStyles.get(scheme);
  if (styles === undefined) {
    styles = makeCardStyles(scheme);
    kCardStyles.set(scheme, styles);
  }
  return styles;
}
