import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './hint.module.css';

const kEnterMs = 100;
const kTouchHoldMs = 700;
// The gap between the control and its hint.
const kGapPx = 14;
const kEdgePx = 8;

/** What a control gives its hint: the id that describes it while the hint shows. */
export type HintTarget = (describedBy: string | undefined) => ReactNode;

/**
 * A short text under a control while the mouse rests on it, while it has the keyboard's focus,
 * or after a long touch. The control is the wrapper's only child.
 */
export function Hint({ title, children }: { readonly title: string; readonly children: HintTarget }) {
  const id = useId();
  // The wrapper while the hint shows, else null.
  const [shownAt, setShownAt] = useState<HTMLElement | null>(null);
  const open = shownAt !== null;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const later = (ms: number, at: HTMLElement) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShownAt(at), ms);
  };
  const close = () => {
    clearTimeout(timer.current);
    setShownAt(null);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setShownAt(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <span
      className={styles.anchor}
      onMouseEnter={(event) => later(kEnterMs, event.currentTarget)}
      onMouseLeave={close}
      onFocus={(event) => {
        if (event.target.matches(':focus-visible')) later(kEnterMs, event.currentTarget);
      }}
      onBlur={close}
      onTouchStart={(event) => later(kTouchHoldMs, event.currentTarget)}
      onTouchEnd={close}
      onClick={close}
    >
      {children(open ? id : undefined)}
      {shownAt !== null && createPortal(<Bubble id={id} title={title} anchor={shownAt} />, document.body)}
    </span>
  );
}

function Bubble({ id, title, anchor }: { id: string; title: string; anchor: HTMLElement }) {
  const bubble = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = bubble.current;
    const target = anchor.firstElementChild ?? anchor;
    if (element === null) return;
    const box = target.getBoundingClientRect();
    const width = element.offsetWidth;
    const left = Math.min(
      Math.max(kEdgePx, box.left + box.width / 2 - width / 2),
      window.innerWidth - width - kEdgePx,
    );
    element.style.left = `${left}px`;
    element.style.top = `${box.bottom + kGapPx}px`;
    element.style.visibility = 'visible';
  }, [anchor, title]);
  return (
    <div ref={bubble} id={id} role="tooltip" className={styles.bubble}>
      {title}
    </div>
  );
}
