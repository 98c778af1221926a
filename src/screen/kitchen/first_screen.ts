import { useEffect, useState } from 'react';

export { firstScreenRows, type FirstScreenRow } from './first_screen_rows.ts';

// Whether the page has drawn a grid yet, or been touched: nothing but a tap or a key (the all-day
// panel's toggle) can narrow the grid, so until then a grid spans the window.
let gridDrawn = false;
const endFirstScreen = () => {
  gridDrawn = true;
};
for (const type of ['pointerdown', 'keydown']) {
  window.addEventListener(type, endFirstScreen, { capture: true, once: true });
}

/**
 * Whether the grid draws the page's first screen: its first rows in the normal flow, at the
 * window's width, which is where the measured rows land; nothing reads the layout, since that
 * would make the browser lay out every new card before the first of them could show. A task
 * later the virtualizer takes the rows over (the same elements) and measures them. A grid drawn
 * after another or after the first input (its width may then not be the window's) is measured at
 * once.
 */
export function useFirstScreen(): boolean {
  const [firstScreen, setFirstScreen] = useState(() => !gridDrawn);
  useEffect(() => {
    gridDrawn = true;
    if (!firstScreen) return;
    const later = setTimeout(() => setFirstScreen(false), 0);
    return () => clearTimeout(later);
  }, [firstScreen]);
  return firstScreen;
}
