import { useId } from 'react';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { Icon } from '../../../ui/icon.tsx';
import spokenOnly from '../../../ui/spoken.module.css';
import styles from './page_turner.module.css';

/** The kitchen's pages as the app bar shows them. */
export interface Pager {
  /** The page shown, from 0. */
  readonly page: number;
  /** How many pages there are, at least 1. */
  readonly count: number;
  /** Shows the next (1) or the previous (-1) page; nothing past either end. */
  readonly turn: (step: 1 | -1) => void;
  /** New orders not yet shown on the pages before and after the one shown. */
  readonly behind: number;
  readonly ahead: number;
}

/**
 * The app bar's "1/3" between the buttons that turn the pages. In a right-to-left language the
 * row and the arrows mirror, so the next page still lies where the reading goes on.
 */
export function PageTurner({ pager }: { readonly pager: Pager }) {
  const texts = useKdsLocalizations().pages;
  const { page, count, turn, behind, ahead } = pager;
  const behindId = useId();
  const aheadId = useId();
  return (
    <div role="group" aria-label={texts.indicatorLabel(page + 1, count)} className={styles.turner}>
      <button
        type="button"
        className={styles.turn}
        aria-label={texts.previous}
        disabled={page <= 0}
        onClick={() => turn(-1)}
        aria-describedby={behind > 0 ? behindId : undefined}
        data-testid="page-previous"
      >
        <Icon name="chevronStart" className={styles.arrow} />
        <NewMark id={behindId} count={behind} spoken={texts.newBehind} />
      </button>
      <span className={styles.count} dir="ltr" aria-live="polite" data-testid="page-count">
        {texts.indicator(page + 1, count)}
      </span>
      <button
        type="button"
        className={styles.turn}
        aria-label={texts.next}
        disabled={page >= count - 1}
        onClick={() => turn(1)}
        aria-describedby={ahead > 0 ? aheadId : undefined}
        data-testid="page-next"
      >
        <Icon name="chevronEnd" className={styles.arrow} />
        <NewMark id={aheadId} count={ahead} spoken={texts.newAhead} />
      </button>
    </div>
  );
}

/**
 * The count of new orders that lie that way, on the button's corner; its words, for a screen
 * reader, describe the button and are told as they change.
 */
function NewMark({
  id,
  count,
  spoken,
}: {
  readonly id: string;
  readonly count: number;
  readonly spoken: (count: number) => string;
}) {
  return (
    <>
      {count > 0 && (
        <span className={styles.mark} aria-hidden="true" data-testid="page-new-mark">
          {count > 9 ? '9+' : count}
        </span>
      )}
      <span id={id} className={spokenOnly.spoken} aria-live="polite">
        {count > 0 ? spoken(count) : ''}
      </span>
    </>
  );
}
