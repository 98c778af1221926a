import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * One line of text that shrinks as a whole to fit the width it is given, never wraps and never
 * grows beyond its own size. It measures again whenever its box or its text changes size (a
 * resize, a language switch, a late web font).
 */
export function FitText({
  children,
  style,
  as: Tag = 'div',
}: {
  children: ReactNode;
  style?: CSSProperties;
  /** The element of the box, a heading where the line titles its screen. */
  as?: 'div' | 'h1';
}) {
  const boxRef = useRef<HTMLHeadingElement & HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (box === null || text === null) return;
    const measure = () => {
      // offsetWidth ignores the transform, so this is always the unscaled size.
      const natural = text.offsetWidth;
      const available = box.clientWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      const height = text.offsetHeight * scale;
      setFit((old) => (old.scale === scale && old.height === height ? old : { scale, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  return (
    <Tag
      ref={boxRef}
      style={{
        margin: 0,
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
        // Not stretched: the text keeps its own height, which the box height is computed from.
        alignItems: 'flex-start',
        height: fit.height > 0 ? fit.height : undefined,
      }}
    >
      <span
        ref={textRef}
        data-scale={fit.scale}
        style={{
          ...style,
          display: 'inline-block',
          flexShrink: 0,
          whiteSpace: 'nowrap',
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: 'top center',
        }}
      >
        {children}
      </span>
    </Tag>
  );
}
