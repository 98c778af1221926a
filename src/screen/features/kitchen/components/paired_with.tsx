import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { Hint } from '../../../ui/hint.tsx';
import styles from './paired_with.module.css';

const kMark = '\u0000';

/**
 * "Paired with" and the POS's name on one line. The name is set in its own direction, so a Latin
 * name in an Arabic bar is cut at its own end, not at its start.
 */
export function PairedWith({ posName }: { readonly posName: string }) {
  const localizations = useKdsLocalizations();
  const whole = localizations.kitchen.pairedWith(posName);
  const [before = '', after = ''] = localizations.kitchen.pairedWith(kMark).split(kMark);
  return (
    <Hint title={whole}>
      {(describedBy) => (
        <span data-testid="paired-with" aria-describedby={describedBy} className={styles.pairedWith}>
          {before !== '' && <span className={styles.around}>{before}</span>}
          <bdi dir="auto" data-testid="pos-name" className={styles.name}>
            {posName}
          </bdi>
          {after !== '' && <span className={styles.around}>{after}</span>}
        </span>
      )}
    </Hint>
  );
}
