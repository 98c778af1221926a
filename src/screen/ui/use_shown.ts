import { useEffect, useRef, type RefObject } from 'react';

/** A ref that is true while the component is mounted; a wait that ends later looks at it first. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
