import { useEffect, useRef } from 'react';

// The open layers that Escape closes, the last opened on top. Dialogs of the component library
// take their own Escape and keep it from reaching the window.
const stack: { close: () => void }[] = [];
let listening = false;

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const top = stack.at(-1);
  if (top === undefined) return;
  event.preventDefault();
  top.close();
}

/** Whether an Escape now goes to one of these layers. */
export function escapeLayerOpen(): boolean {
  return stack.length > 0;
}

/** While `open`, Escape closes this layer when it is the top one, whatever holds the focus. */
export function useEscapeLayer(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    if (!listening) {
      listening = true;
      window.addEventListener('keydown', onKey);
    }
    const entry = { close: () => latest.current() };
    stack.push(entry);
    return () => {
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
    };
  }, [open]);
}
