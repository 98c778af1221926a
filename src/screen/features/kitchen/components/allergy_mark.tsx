import { createContext, useContext } from 'react';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import spokenOnly from '../../../ui/spoken.module.css';
import styles from './allergy_mark.module.css';

// The filled warning sign, drawn as the card's other icons are, before the component library loads.
const kSignPath = 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z';

/**
 * Whether a modifier's or a comment's text mentions an allergy word, or null while the kitchen
 * marks none. A new value only when the settings or the language change, so cards stay memoised.
 */
export const AllergyMatchContext = createContext<((text: string) => boolean) | null>(null);

/** `text` as a line of the card shows it, marked when it mentions an allergy word. */
export function AllergyText({ source, text }: { readonly source: string; readonly text: string }) {
  const matches = useContext(AllergyMatchContext);
  const texts = useKdsLocalizations();
  if (matches === null || !matches(source)) return text;
  return (
    <span className={styles.marked} data-allergy="">
      <svg className={styles.sign} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={kSignPath} />
      </svg>
      <span>
        <span className={spokenOnly.spoken}>{`${texts.allergies.allergyMark} `}</span>
        {text}
      </span>
    </span>
  );
}
