import type { LinkClient, LinkState } from '../../link/screen_link.ts';

/** A state fetch started before the screen mounted, and its answer once it came. */
export interface EarlyState {
  readonly promise: Promise<LinkState>;
  /** The answer, or null while it is on its way or when the fetch failed. */
  value(): LinkState | null;
}

/**
 * Asks for the state at once, so that it travels while the rest of the screen's code loads; the
 * page preloads the request as it is parsed, and this takes the preload's answer.
 */
export function startEarlyState(client: LinkClient): EarlyState {
  let value: LinkState | null = null;
  const promise = client.preloadedState();
  promise.then(
    (state) => {
      value = state;
    },
    () => {
      // The link state hook sees the failure through its own stream and fetches.
    },
  );
  return { promise, value: () => value };
}
