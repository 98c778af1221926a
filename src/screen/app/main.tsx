import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/500-italic.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/500.css';
import './base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LinkClient } from '../../link/screen_link.ts';
import { startEarlyState } from './early_state.ts';
import { KitchenDisplayApp } from './kitchen_display_app.tsx';

// The page's one script: React and the kitchen screen, styled by the page's static style sheet;
// the component library comes later, with the views that use it. The state the page preloads is
// asked for at once, so that a kitchen screen's first build can already hold its cards.
const client = new LinkClient(window.location.origin);
const early = startEarlyState(client);
const root = document.getElementById('root');
if (root) {
  let mounted = false;
  const mount = () => {
    clearTimeout(waited);
    if (mounted) return;
    mounted = true;
    createRoot(root).render(
      <StrictMode>
        <KitchenDisplayApp client={client} early={early} />
      </StrictMode>,
    );
  };
  // A moment's wait for the state saves a build of the progress screen just before the cards.
  const waited = setTimeout(mount, 300);
  early.promise.then(mount, mount);
}
