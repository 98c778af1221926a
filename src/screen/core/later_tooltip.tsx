import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { useFirstScreen } from './use_first_screen.ts';

/**
 * A tooltip that draws its child alone in the page's first screen and wraps it a task later. A
 * tooltip shows nothing until hovered, yet its mount costs a second build of the child, which
 * would hold back the first cards.
 */
export function LaterTooltip(props: TooltipProps) {
  return useFirstScreen() ? props.children : <Tooltip {...props} />;
}
