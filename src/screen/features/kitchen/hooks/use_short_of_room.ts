import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * Whether the bar must make room for `title`: true once the title no longer fits on its line,
 * until the bar grows wider than it was then. Measured as their sizes change, before the frame is
 * painted; `content` names what the title says, so a longer text is measured again.
 */
export function useShortOfRoom(
  bar: RefObject<HTMLElement | null>,
  title: RefObject<HTMLElement | null>,
  wanted: boolean,
  content: unknown,
): boolean {
  const [shortAt, setShortAt] = useState<number | null>(null);

  useLayoutEffect(() => {
    const barElement = bar.current;
    const titleElement = title.current;
    if (!wanted || barElement === null || titleElement === null || typeof ResizeObserver === 'undefined') {
      return;
    }
    const check = () =>
      setShortAt((before) => {
        const width = barElement.clientWidth;
        if (before !== null) return width > before ? null : before;
        return titleElement.scrollWidth > titleElement.clientWidth + 1 ? width : null;
      });
    // Observing calls back once at the start too.
    const observer = new ResizeObserver(check);
    observer.observe(barElement);
    observer.observe(titleElement);
    return () => observer.disconnect();
  }, [bar, title, wanted, content]);

  return wanted && shortAt !== null;
}
