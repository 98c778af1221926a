import styles from './ink_splash.module.css';

const kLeaveMs = 550;
// A touch shows its splash only once it is not the start of a scroll.
const kTouchDelayMs = 80;

export { styles as inkSplashStyles };

interface PressPoint {
  readonly type: string;
  readonly clientX?: number;
  readonly clientY?: number;
  readonly touches?: ArrayLike<{ readonly clientX: number; readonly clientY: number }>;
}

/**
 * The splashes inside one control's ink layer, drawn by hand: a card has a tap target for every
 * line, and this keeps a press to two elements and no render.
 */
export class InkSplash {
  private readonly active: HTMLElement[] = [];
  private ignoreMouseDown = false;
  private delayed: { timer: ReturnType<typeof setTimeout>; show: () => void } | null = null;

  /** `centred`: every splash starts at the middle, as on a round icon button. */
  constructor(
    private readonly layer: HTMLElement,
    private readonly centred = false,
  ) {}

  start(event: PressPoint): void {
    if (event.type === 'mousedown' && this.ignoreMouseDown) {
      this.ignoreMouseDown = false;
      return;
    }
    if (event.type === 'touchstart') this.ignoreMouseDown = true;
    const place = this.placeOf(event);
    const show = () => {
      this.delayed = null;
      this.show(place);
    };
    if (event.touches === undefined) {
      show();
    } else if (this.delayed === null) {
      this.delayed = { timer: setTimeout(show, kTouchDelayMs), show };
    }
  }

  stop(event: PressPoint): void {
    const delayed = this.delayed;
    if (delayed !== null) {
      clearTimeout(delayed.timer);
      this.delayed = null;
      // A quick tap still shows its splash, for a moment.
      if (event.type === 'touchend') {
        delayed.show();
        setTimeout(() => this.stop(event), 0);
      }
      return;
    }
    const ripple = this.active.shift();
    if (ripple === undefined) return;
    ripple.firstElementChild?.classList.add(styles.leaving!);
    setTimeout(() => ripple.remove(), kLeaveMs);
  }

  private placeOf(event: PressPoint): { x: number; y: number; size: number } {
    const rect = this.layer.getBoundingClientRect();
    if (this.centred) {
      let size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
      // An even size can skip the animation in some browsers.
      if (size % 2 === 0) size += 1;
      return { x: Math.round(rect.width / 2), y: Math.round(rect.height / 2), size };
    }
    const point = event.touches !== undefined && event.touches.length > 0 ? event.touches[0]! : event;
    const centred =
      (point.clientX === 0 && point.clientY === 0) ||
      (!point.clientX && event.touches === undefined) ||
      point.clientX === undefined ||
      point.clientY === undefined;
    const x = Math.round(centred ? rect.width / 2 : (point.clientX ?? 0) - rect.left);
    const y = Math.round(centred ? rect.height / 2 : (point.clientY ?? 0) - rect.top);
    // Large enough to cover the control from the point of the press.
    const sizeX = Math.max(Math.abs(this.layer.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(this.layer.clientHeight - y), y) * 2 + 2;
    return { x, y, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
  }

  private show({ x, y, size }: { x: number; y: number; size: number }): void {
    const ripple = document.createElement('span');
    ripple.className = styles.ripple!;
    ripple.style.width = `${size}px`;
    ripple.style.height = `${size}px`;
    ripple.style.top = `${-(size / 2) + y}px`;
    ripple.style.left = `${-(size / 2) + x}px`;
    const child = document.createElement('span');
    child.className = styles.child!;
    ripple.append(child);
    this.layer.append(ripple);
    this.active.push(ripple);
  }
}
