import { useEffect, useState } from 'react';

// Whether the page has drawn its first screen yet, or been touched. Until then nothing but a tap
// or a key (the all-day panel's toggle) can narrow the grid, so a grid spans the window.
let firstScreenDrawn = false;
const endFirstScreen = () => {
  firstScreenDrawn = true;
};
for (const type of ['pointerdown', 'keydown']) {
  window.addEventListener(type, endFirstScreen, { capture: true, once: true });
}

/**
 * Whether this view is part of the page's first screen: true from its first build until a task
 * later, when it was built before the first screen was drawn and before any tap or key; false
 * always for views built after that. What the first screen leaves out to show the orders sooner
 * (the grid's measurements) is added a task later.
 */
export function useFirstScreen(): boolean {
  const [firstScreen, setFirstScreen] = useState(() => !firstScreenDrawn);
  useEffect(() => {
    firstScreenDrawn = true;
    if (!firstScreen) return;
    const later = setTimeout(() => setFirstScreen(false), 0);
    return () => clearTimeout(later);
  }, [firstScreen]);
  return firstScreen;
}
