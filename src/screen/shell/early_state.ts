import { LinkError, kLinkRoutes, type LinkState } from '../../link/screen_link.ts';

/** A state fetch started before the screen mounted, and its answer once it came. */
export interface EarlyState {
  readonly promise: Promise<LinkState>;
  /** The answer, or null while it is on its way or when the fetch failed. */
  value(): LinkState | null;
}

/**
 * Asks for the state at once, so that it travels while the rest of the screen's code loads. The
 * page preloads the same request as it is parsed (index.html): this fetch, made as the preload
 * was, takes its answer.
 */
export function startEarlyState(origin: string): EarlyState {
  let value: LinkState | null = null;
  const promise = fetch(origin + kLinkRoutes.state).then(async (response) => {
    if (!response.ok) throw new LinkError(response.status, `screen link answered ${response.status}`);
    return (await response.json()) as LinkState;
  });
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
