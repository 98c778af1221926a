import { Suspense, useState, type Ref } from 'react';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { Hint } from '../../../ui/hint.tsx';
import { Icon } from '../../../ui/icon.tsx';
import { IconTap } from '../../../ui/pivrel_tap.tsx';
import { withToolkit } from '../../../ui/with_toolkit.tsx';
import styles from './kitchen_screen.module.css';

const DoneList = withToolkit(() => import('./done_list.tsx').then((m) => m.DoneList));

/** The app bar's group of kitchen tools. */
export function KitchenToolButtons({
  allDayOpen,
  onToggleAllDay,
  allDayToggleRef,
}: {
  readonly allDayOpen: boolean;
  readonly onToggleAllDay: () => void;
  /** The toggle, which takes the focus back when the panel closes. */
  readonly allDayToggleRef?: Ref<HTMLButtonElement>;
}) {
  const texts = useKdsLocalizations();
  const [doneOpen, setDoneOpen] = useState(false);
  // Kept once opened, so its closing runs its own transition.
  const [doneShown, setDoneShown] = useState(false);
  return (
    <div role="group" data-testid="kitchen-tools" className={styles.tools}>
      <Hint title={texts.tools.allDayTitle}>
        {(describedBy) => (
          <IconTap
            className={styles.iconButton}
            aria-label={texts.tools.allDayTitle}
            aria-pressed={allDayOpen}
            buttonRef={allDayToggleRef}
            describedBy={describedBy}
            onTap={onToggleAllDay}
          >
            <Icon name="allDay" className={styles.barIcon} />
          </IconTap>
        )}
      </Hint>
      <Hint title={texts.tools.doneListTitle}>
        {(describedBy) => (
          <IconTap
            className={styles.iconButton}
            aria-label={texts.tools.doneListTitle}
            describedBy={describedBy}
            onTap={() => {
              setDoneShown(true);
              setDoneOpen(true);
            }}
          >
            <Icon name="history" className={styles.barIcon} />
          </IconTap>
        )}
      </Hint>
      {doneShown && (
        <Suspense fallback={null}>
          <DoneList open={doneOpen} onClose={() => setDoneOpen(false)} />
        </Suspense>
      )}
    </div>
  );
}
