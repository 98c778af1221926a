// The kitchen card's rules as plain style objects, one set per colour scheme: free of the style
// library, so a page drawn before the screen's code has loaded can write the same rules.
import type { CSSObject } from '@emotion/react';
import type { KdsScheme } from '../shell/color_roles.ts';
import { rem } from '../core/rem.ts';

// The header strip is pale in both themes, so its text keeps one dark colour.
const kHeaderInk = '#1b1b1f';
const kHeaderInkSoft = 'rgba(27, 27, 31, 0.75)';
const kDoneGreen = '#2e7d32';

/** The card's rules in the colour scheme `scheme`, by the names the card gives its parts. */
export function cardStyleRules(scheme: KdsScheme) {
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
    done: {
      minHeight: 56,
      borderRadius: '10px',
      backgroundColor: kDoneGreen,
      color: '#ffffff',
      fontSize: rem(17),
      fontWeight: 700,
      '&:hover': { backgroundColor: '#276a2b' },
      '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 24 },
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
  } satisfies Record<string, CSSObject>;
}

export type CardStyleName = keyof ReturnType<typeof cardStyleRules>;
