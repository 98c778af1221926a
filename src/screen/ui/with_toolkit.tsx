import { Component, lazy, type ComponentType, type ReactNode } from 'react';

// The kitchen's first screen is drawn without the component library; the views drawn with it
// (settings, dialogs, sheets, notices) load it with their own code, after the cards.
const loadProviders = () => import('./toolkit_providers.tsx');
const kLoaders: (() => Promise<unknown>)[] = [loadProviders];

/**
 * Fetches the component library and every view drawn with it in the background, so a view opens
 * at once, and still opens while the device is away.
 */
export function preloadToolkit(): void {
  // One view at a time, each when the page is idle, so that a tap never waits behind the library.
  const next = (index: number) => {
    const load = kLoaders[index];
    if (load === undefined) return;
    whenIdle(() => {
      load()
        .catch(() => undefined)
        .finally(() => next(index + 1));
    });
  };
  next(0);
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

// A view whose code did not come (the device went away) is left out until it is shown again.
class LeftOutOnFailure extends Component<{ readonly children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** A view drawn with the component library, loaded with it on first use. */
export function withToolkit<P extends object>(load: () => Promise<ComponentType<P>>) {
  kLoaders.push(load);
  const make = () =>
    lazy(async () => {
      try {
        const [{ ToolkitProviders }, View] = await Promise.all([loadProviders(), load()]);
        function WithToolkit(props: P) {
          return (
            <ToolkitProviders>
              <View {...props} />
            </ToolkitProviders>
          );
        }
        return { default: WithToolkit };
      } catch (error) {
        // The next showing asks again.
        Lazy = make();
        throw error;
      }
    });
  let Lazy = make();
  return function ToolkitView(props: P) {
    return (
      <LeftOutOnFailure>
        <Lazy {...props} />
      </LeftOutOnFailure>
    );
  };
}
