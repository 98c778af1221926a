import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/500-italic.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/500.css';
import { LinkClient, type LinkState } from '../../link/screen_link.ts';
import { startEarlyState } from './early_state.ts';
import { paintFirstScreen } from './first_paint.ts';

// Past this wait for the state, the application mounts without it and shows its progress.
const kStateWaitMs = 2000;

/** Draws the first paint; a fault in it costs the head start, never the screen. */
function paint(root: HTMLElement, state: LinkState): boolean {
  try {
    return paintFirstScreen(root, state);
  } catch {
    console.warn('[Screen] first paint skipped');
    return false;
  }
}

// This first piece is small: it sends for the state at once and, when the state comes, draws the
// first screen with the plain DOM, before the application's code (modulepreloaded, so it arrives
// and compiles meanwhile) runs and takes the page over.
const client = new LinkClient(window.location.origin);
const early = startEarlyState(client);
const root = document.getElementById('root');
if (root) {
  let mounting = false;
  const mount = () => {
    if (mounting) return;
    mounting = true;
    import('./app_mount.tsx').then(
      ({ mountApp }) => mountApp(root, client, early),
      () => console.error('[Screen] application code not loaded'),
    );
  };
  const waited = setTimeout(mount, kStateWaitMs);
  early.promise.then(
    (state) => {
      clearTimeout(waited);
      if (mounting) return;
      if (document.visibilityState === 'hidden' || !paint(root, state)) {
        mount();
        return;
      }
      // The application's first build is a long task: it starts once the paint is on the screen,
      // not in the frame that would show it.
      requestAnimationFrame(() => setTimeout(mount, 0));
    },
    () => {
      clearTimeout(waited);
      mount();
    },
  );
}
