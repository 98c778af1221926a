// The kitchen card's styles, one set per colour scheme, made from the card's rules.
import type { EmotionCache } from '@emotion/cache';
import { css, type SerializedStyles } from '@emotion/react';
import type { Brightness } from '../shell/color_roles.ts';
import { cardStyleRules, type CardStyleName } from './card_style_rules.ts';

export { kCardSurfaceStyle } from './card_style_rules.ts';

// A screen shows dozens of cards at once: their styles are made once per colour scheme, not per
// build, so drawing a card costs little more than its elements.
function makeCardStyles(brightness: Brightness): Record<CardStyleName, SerializedStyles> {
  const rules = cardStyleRules(brightness);
  return Object.fromEntries(Object.entries(rules).map(([name, rule]) => [name, css(rule)])) as Record<
    CardStyleName,
    SerializedStyles
  >;
}

type CardStyles = ReturnType<typeof makeCardStyles>;
export type CardClassNames = Readonly<Record<keyof CardStyles, string>>;

const kCardStyles: Partial<Record<Brightness, CardStyles>> = {};

/** The styles of a kitchen card in the light or the dark scheme, made once for each. */
function cardStyles(brightness: Brightness): CardStyles {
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
