import { useRef, useState, type KeyboardEvent, type ReactNode, type Ref, type SyntheticEvent } from 'react';
import { flushSync } from 'react-dom';
import { InkSplash, inkSplashStyles } from './ink_splash.ts';

export interface PivrelTapProps {
  readonly onTap: () => void;
  readonly children: ReactNode;
  /** Its look; the ink splash takes its rounded corners, and `:focus-visible` its focus ring. */
  readonly className: string | undefined;
  readonly 'aria-pressed'?: boolean;
  readonly 'aria-label'?: string;
}

interface TapOptions {
  readonly native: boolean;
  readonly centred?: boolean;
  readonly buttonRef?: Ref<HTMLButtonElement>;
  readonly describedBy?: string;
}

type Press = SyntheticEvent & {
  readonly clientX?: number;
  readonly clientY?: number;
  readonly touches?: ArrayLike<{ readonly clientX: number; readonly clientY: number }>;
};

// A card draws one for every line, so it keeps to an ink splash (its layer mounted at the first
// press), the keyboard's focus ring from the style sheet and, on an element that is no button,
// Enter and Space.
function Tap({
  native,
  centred = false,
  buttonRef,
  describedBy,
  onTap,
  children,
  className,
  'aria-pressed': pressed,
  'aria-label': label,
}: PivrelTapProps & TapOptions) {
  const [splashing, setSplashing] = useState(false);
  const layer = useRef<HTMLSpanElement>(null);
  const splash = useRef<InkSplash | null>(null);
  const start = (event: Press) => {
    if (layer.current === null) flushSync(() => setSplashing(true));
    if (layer.current === null) return;
    splash.current ??= new InkSplash(layer.current, centred);
    splash.current.start(event);
  };
  const stop = (event: Press) => splash.current?.stop(event);
  const props = {
    className,
    tabIndex: 0,
    'aria-pressed': pressed,
    'aria-label': label,
    'aria-describedby': describedBy,
    onClick: onTap,
    onBlur: stop,
    onMouseDown: start,
    onMouseUp: stop,
    onMouseLeave: stop,
    onContextMenu: stop,
    onDragLeave: stop,
    onTouchStart: start,
    onTouchEnd: stop,
    onTouchMove: stop,
  };
  const ink = splashing ? <span ref={layer} className={inkSplashStyles.root} data-ink="" /> : null;
  if (native) {
    return (
      <button type="button" ref={buttonRef} {...props}>
        {children}
        {ink}
      </button>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    // Space taps at its release, as on a button, and does not scroll the grid.
    if (event.key === ' ') event.preventDefault();
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.click();
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target === event.currentTarget && event.key === ' ' && !event.defaultPrevented) {
      event.currentTarget.click();
    }
  };
  return (
    <div role="button" {...props} onKeyDown={onKeyDown} onKeyUp={onKeyUp}>
      {children}
      {ink}
    </div>
  );
}

/** A full-width tap target whose ink splash is clipped to the rounded corners of its class. */
export function PivrelTap(props: PivrelTapProps) {
  return <Tap native={false} {...props} />;
}

/** A button with the same ink splash and focus ring. */
export function PivrelButton(props: Omit<PivrelTapProps, 'aria-pressed'>) {
  return <Tap native {...props} />;
}

export interface IconTapProps extends PivrelTapProps {
  readonly buttonRef?: Ref<HTMLButtonElement>;
  readonly describedBy?: string;
}

/** A round icon button: its splash spreads from the middle. */
export function IconTap(props: IconTapProps) {
  return <Tap native centred {...props} />;
}
