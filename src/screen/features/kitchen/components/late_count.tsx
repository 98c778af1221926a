import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { Icon } from '../../../ui/icon.tsx';
import styles from './late_count.module.css';

/** How many shown orders are past the late threshold, in the app bar. */
export function LateCount({ count }: { readonly count: number }) {
  const texts = useKdsLocalizations();
  return (
    <span role="status" data-testid="late-count" className={styles.count}>
      <Icon name="alarm" className={styles.icon} />
      <span className={styles.long}>{texts.late.lateCount(count)}</span>
      <span className={styles.short} aria-hidden="true">
        {count}
      </span>
    </span>
  );
}
