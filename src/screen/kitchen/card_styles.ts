// The kitchen card's styles, one set per colour scheme, made from the card's rules.
import { css, type SerializedStyles } from '@emotion/react';
import type { KdsScheme } from '../shell/color_roles.ts';
import { cardStyleRules, type CardStyleName } from './card_style_rules.ts';

// A screen shows dozens of cards at once: their styles are made once per colour scheme, not per
// build, so drawing a card costs little more than its elements.
function makeCardStyles(scheme: KdsScheme): Record<CardStyleName, SerializedStyles> {
  const rules = cardStyleRules(scheme);
  return Object.fromEntries(Object.entries(rules).map(([name, rule]) => [name, css(rule)])) as Record<
    CardStyleName,
    SerializedStyles
  >;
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
