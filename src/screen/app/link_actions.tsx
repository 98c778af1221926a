import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import type { LinkRequest, LinkRouteName } from '../../link/screen_link.ts';
import { useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { useLinkClient } from '../ui/link_context.ts';
import styles from './link_actions.module.css';

const kNoticeMs = 4000;

/** Where every failed action of the screen goes: it shows the failure notice. */
export const ActionFailureContext = createContext<() => void>(() => {});

function refused(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && 'ok' in answer && answer.ok === false;
}

/**
 * Sends a cook's action to the device. The device's answer shows as the next pushed state; an
 * action it refused or never got is shown by the failure notice, never dropped in silence.
 */
export function useLinkAction(): <R extends LinkRouteName>(
  name: R,
  request: LinkRequest<R>,
  /** Runs too when the action failed, before the notice. */
  onFailed?: () => void,
) => void {
  const client = useLinkClient();
  const failed = useContext(ActionFailureContext);
  return useCallback(
    (name, request, onFailed) => {
      const fail = () => {
        onFailed?.();
        failed();
      };
      client.call(name, request).then((answer) => {
        if (refused(answer)) fail();
      }, fail);
    },
    [client, failed],
  );
}

/** The failure handler, and the number of failures so far for the notice. */
export function useActionFailures(): [number, () => void] {
  const [failures, setFailures] = useState(0);
  const failed = useCallback(() => setFailures((count) => count + 1), []);
  return [failures, failed];
}

/** A notice for a few seconds after each failed action. */
export function ActionNotice({ failures }: { readonly failures: number }) {
  const l10n = useKdsLocalizations();
  // The count of failures whose notice has had its time.
  const [hidden, setHidden] = useState(0);
  useEffect(() => {
    if (failures === 0) return;
    const hide = setTimeout(() => setHidden(failures), kNoticeMs);
    return () => clearTimeout(hide);
  }, [failures]);
  if (failures === hidden) return null;
  return (
    <div role="alert" data-testid="action-failed" className={styles.notice}>
      {l10n.app.actionFailed}
    </div>
  );
}
