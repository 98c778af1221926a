import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { LinkClient } from '../../link/screen_link.ts';
import type { EarlyState } from './early_state.ts';
import { KitchenDisplayApp } from './kitchen_display_app.tsx';

/** Builds the screen into `root`, starting from the state fetched while this code loaded. */
export function mountApp(root: HTMLElement, client: LinkClient, early: EarlyState): void {
  createRoot(root).render(
    <StrictMode>
      <KitchenDisplayApp client={client} early={early} />
    </StrictMode>,
  );
}
