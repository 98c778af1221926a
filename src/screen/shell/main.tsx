import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/500-italic.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/500.css';
import { LinkClient } from '../../link/screen_link.ts';
import { startEarlyState } from './early_state.ts';

// This first piece is small: it sends for the state before the application's code has arrived, so
// the two travel at the same time and the first build can already show the orders.
const client = new LinkClient(window.location.origin);
const early = startEarlyState(client);
const root = document.getElementById('root');
if (root) {
  import('./app_mount.tsx').then(
    ({ mountApp }) => mountApp(root, client, early),
    () => console.error('[Screen] application code not loaded'),
  );
}
