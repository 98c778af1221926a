import {
  useRef,
  useState,
  type ComponentType,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
} from 'react';
import TouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import { kFocusVisibleClass } from './focus_visible.ts';

export interface PivrelTapProps {
  readonly onTap: () => void;
  readonly children: ReactNode;
  /** Its look, with a rule for `kFocusVisibleClass`; the ink splash takes its rounded corners. */
  readonly className: string;
  readonly 'aria-pressed'?: boolean;
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

// Its declaration names the render function; the module's value is the component.
const Splash = TouchRipple as unknown as ComponentType<TouchRippleProps & { ref: Ref<TouchRippleActions> }>;

// The toolkit's button base does the same, and more that a card never needs; a card draws one
// for every line, so this keeps only the ink splash (mounted at the first touch), the focus ring
// of the keyboard and, on an element that is no button, Enter and Space.
function Tap({
  native,
  onTap,
  children,
  className,
  'aria-pressed': pressed,
}: PivrelTapProps & { readonly native: boolean }) {
  const [ring, setRing] = useState(false);
  const [splashing, setSplashing] = useState(false);
  const splash = useRef<TouchRippleActions | null>(null);
  // What the hands did before the splash was mounted, in their order.
  const pending = useRef<((actions: TouchRippleActions) => void)[]>([]);
  const act = (action: (actions: TouchRippleActions) => void) => {
    if (splash.current !== null) {
      action(splash.current);
    } else {
      pending.current.push(action);
      setSplashing(true);
    }
  };
  const mounted = (actions: TouchRippleActions | null) => {
    splash.current = actions;
    if (actions !== null) for (const action of pending.current.splice(0)) action(actions);
  };
  const start = (event: SyntheticEvent) => act((actions) => actions.start(event));
  const stop = (event: SyntheticEvent) => {
    // Nothing to stop before a touch started a splash.
    if (splash.current !== null || pending.current.length > 0) act((actions) => actions.stop(event));
  };
  const props = {
    className: ring ? `${className} ${kFocusVisibleClass}` : className,
    tabIndex: 0,
    'aria-pressed': pressed,
    onClick: onTap,
    onFocus: (event: FocusEvent<HTMLElement>) => {
      if (focusVisible(event.target)) setRing(true);
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      stop(event);
      if (!focusVisible(event.target)) setRing(false);
    },
    onMouseDown: start,
    onMouseUp: stop,
    onMouseLeave: (event: SyntheticEvent) => {
      if (ring) event.preventDefault();
      stop(event);
    },
    onContextMenu: stop,
    onDragLeave: stop,
    onTouchStart: start,
    onTouchEnd: stop,
    onTouchMove: stop,
  };
  const ink = splashing ? <Splash ref={mounted} center={false} /> : null;
  if (native) {
    return (
      <button type="button" {...props}>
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
