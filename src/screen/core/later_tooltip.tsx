import { useEffect, useState } from 'react';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';

// Set once the page's first screen has been drawn; tooltips mounted after that come whole at once.
let firstScreenDrawn = false;

/**
 * A tooltip that draws its child alone in the page's first screen and wraps it a task later. A
 * tooltip shows nothing until hovered, yet its mount costs a second build of the child, which
 * would hold back the first cards.
 */
export function LaterTooltip(props: TooltipProps) {
  const [whole, setWhole] = useState(firstScreenDrawn);
  useEffect(() => {
    if (whole) return;
    const later = setTimeout(() => {
      firstScreenDrawn = true;
      setWhole(true);
    }, 0);
    return () => clearTimeout(later);
  }, [whole]);
  return whole ? <Tooltip {...props} /> : props.children;
}
