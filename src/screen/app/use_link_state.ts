import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { kChangesEvent, kStateEvent, type LinkClient, type LinkState } from '../../link/screen_link.ts';
import { applyChanges, type LinkChanges } from '../../link/state_changes.ts';
import type { EarlyState } from './early_state.ts';
import { keepUnchanged } from './keep_unchanged.ts';

export interface LinkView {
  /** The last state the device published, or null before the first one arrived. */
  readonly state: LinkState | null;
  /** False while the push stream is down; the screen then shows that it is reconnecting. */
  readonly connected: boolean;
}

const kReopenMs = 2000;

/**
 * Follows the device's push stream: the whole state on every connect, then what changed. Changes
 * that do not follow the state held (a gap) make it connect again for the whole state rather than
 * show a list that may be wrong. An early fetch stands for the first state: its answer, if it came
 * before the mount, is the first view.
 */
export function useLinkState(client: LinkClient, early?: EarlyState): LinkView {
  const [view, setView] = useState<LinkView>(() => ({ state: early?.value() ?? null, connected: true }));
  const shownAtMount = useRef(view.state);

  useEffect(() => {
    let stopped = false;
    let source: EventSource | null = null;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    // After a reconnect the device may have restarted with its revisions from the start, so the
    // first state of each connection is taken whatever its revision.
    let revision = shownAtMount.current?.revision ?? -1;
    let shown: LinkState | null = shownAtMount.current;

    const show = (state: LinkState) => {
      revision = state.revision;
      shown = keepUnchanged(shown, state);
      const view = { state: shown, connected: true };
      // Drawn in the task that brought it, not in a later one the browser may put after other work.
      flushSync(() => setView(view));
    };

    const accept = (state: LinkState) => {
      if (stopped || state.revision < revision) return;
      show(state);
    };

    const open = () => {
      source = new EventSource(client.eventsUrl());
      source.addEventListener('open', () => {
        revision = -1;
      });
      source.addEventListener(kStateEvent, (event) => {
        try {
          accept(JSON.parse((event as MessageEvent<string>).data) as LinkState);
        } catch {
          // A torn message is followed by the next whole state.
        }
      });
      source.addEventListener(kChangesEvent, (event) => {
        if (stopped) return;
        let next: LinkState;
        try {
          const changes = JSON.parse((event as MessageEvent<string>).data) as LinkChanges;
          if (shown !== null && revision >= 0 && changes.revision <= revision) return;
          if (shown === null || changes.after !== revision) throw new Error('gap');
          next = applyChanges(shown, changes);
        } catch {
          // The whole state comes first on a new connection.
          source?.close();
          open();
          return;
        }
        show(next);
      });
      source.addEventListener('error', () => {
        if (stopped) return;
        setView((current) => (current.connected ? { ...current, connected: false } : current));
        // EventSource retries by itself unless the answer was not a stream at all.
        if (source?.readyState === EventSource.CLOSED) {
          source.close();
          reopen = setTimeout(open, kReopenMs);
        }
      });
    };

    open();
    if (early === undefined) {
      client.call('state', {}).then(accept, () => {
        // The stream's own error handling shows the outage; nothing more to do here.
      });
    } else if (shownAtMount.current === null) early.promise.then(accept, () => {});
    return () => {
      stopped = true;
      clearTimeout(reopen);
      source?.close();
    };
  }, [client, early]);

  return view;
}
