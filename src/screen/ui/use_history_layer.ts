import { useCallback, useEffect, useRef, useState } from 'react';

interface LayerEntry {
  /** Its place in the history: above every layer opened before it. */
  readonly depth: number;
  /** The owner's reaction to the pop; null once the owner went away. */
  onPopped: (() => void) | null;
  /** Set once the layer stepped back itself: the pop of this entry is the one it awaits. */
  leaving: (() => void) | null;
}

// Every open layer, the last one on top. A pop closes the layers above the entry it lands on, so
// the browser's back dismisses a dialog and not the page under it.
const layers: LayerEntry[] = [];
let nextDepth = 1;
// Entries of an earlier load of the page (a reload keeps the history) belong to no layer.
const kLoad = Math.random();
let listening = false;
// Two backs in one go may count as one: steps back are made one traversal at a time.
let pendingSteps = 0;
let traversing = false;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const { kdsLayer } = state as { kdsLayer?: unknown };
  if (typeof kdsLayer !== 'object' || kdsLayer === null) return 0;
  const { load, depth } = kdsLayer as { load?: unknown; depth?: unknown };
  return load === kLoad && typeof depth === 'number' ? depth : 0;
}

function onPop(event: PopStateEvent): void {
  traversing = false;
  const depth = depthOf(event.state);
  let own = false;
  for (let top = layers.at(-1); top !== undefined && top.depth > depth; top = layers.at(-1)) {
    layers.pop();
    own = true;
    top.onPopped?.();
    top.leaving?.();
  }
  if (own) event.stopImmediatePropagation();
  traverse();
}

function stepBack(): void {
  pendingSteps += 1;
  queueMicrotask(traverse);
}

function traverse(): void {
  if (traversing || pendingSteps === 0) return;
  traversing = true;
  const steps = pendingSteps;
  pendingSteps = 0;
  history.go(-steps);
}

function listen(): void {
  if (listening) return;
  listening = true;
  // In the capture phase, so no other popstate listener takes a layer's pop for its own.
  window.addEventListener('popstate', onPop, true);
}

export interface HistoryLayer {
  /** From `show` until the layer's history entry is gone, by the back button or by `close`. */
  readonly open: boolean;
  /** From `close` until the entry is gone: the layer is on its way out. */
  readonly closing: boolean;
  /** Adds the layer's history entry and opens it; nothing while it is open. */
  readonly show: () => void;
  /**
   * Steps back over the layer's entry, once however often it is called; resolves when it is gone.
   * Meant for the top layer: a layer above it would take the step.
   */
  readonly close: () => Promise<void>;
}

/**
 * A layer (a page, a dialog) with a history entry of its own, so the browser's or the system's back
 * closes it. An owner that goes away with its layer open takes the entry back with it.
 */
export function useHistoryLayer(): HistoryLayer {
  const [view, setView] = useState({ open: false, closing: false });
  const current = useRef<{ entry: LayerEntry; gone: Promise<void> | null } | null>(null);

  useEffect(() => {
    listen();
    return () => {
      const layer = current.current;
      current.current = null;
      if (layer === null) return;
      layer.entry.onPopped = null;
      if (layer.gone !== null) return;
      layer.entry.leaving = () => {};
      stepBack();
    };
  }, []);

  const show = useCallback(() => {
    if (current.current !== null) return;
    const entry: LayerEntry = {
      depth: nextDepth++,
      onPopped: () => {
        if (current.current?.entry === entry) current.current = null;
        setView({ open: false, closing: false });
      },
      leaving: null,
    };
    layers.push(entry);
    history.pushState(
      { ...(history.state as object | null), kdsLayer: { load: kLoad, depth: entry.depth } },
      '',
    );
    current.current = { entry, gone: null };
    setView({ open: true, closing: false });
  }, []);

  const close = useCallback((): Promise<void> => {
    const layer = current.current;
    if (layer === null) return Promise.resolve();
    if (layer.gone === null) {
      layer.gone = new Promise<void>((resolve) => {
        layer.entry.leaving = resolve;
      });
      setView({ open: true, closing: true });
      stepBack();
    }
    return layer.gone;
  }, []);

  return { open: view.open, closing: view.closing, show, close };
}
