import { createContext, useContext } from 'react';
import { kNoKitchenTools, type LinkKitchenTools } from '../../link/kitchen_tools.ts';
import type { KitchenSettingsRequest } from '../../link/screen_link.ts';

/**
 * The kitchen tools without the counts that change with every order list: those reach the kitchen
 * screen as props, so a new list does not make every view under this context look for readers.
 */
type SharedKitchenTools = Omit<LinkKitchenTools, 'snapshotsSincePairing' | 'lastOrdersAtMs' | 'unannounced'>;

export interface KitchenTools {
  readonly tools: SharedKitchenTools;
  readonly resend: (orderRef: string) => void;
  readonly dismiss: (orderRef: string) => void;
  /** Calls a bumped order back onto the screen. */
  readonly recall: (orderRef: string) => void;
  readonly setSettings: (change: KitchenSettingsRequest) => void;
}

const kIdle: KitchenTools = {
  tools: kNoKitchenTools,
  resend: () => {},
  dismiss: () => {},
  recall: () => {},
  setSettings: () => {},
};

export const KitchenToolsContext = createContext<KitchenTools>(kIdle);

/** The kitchen tools of the device's state, with their actions; idle outside the shell. */
export function useKitchenTools(): KitchenTools {
  return useContext(KitchenToolsContext);
}
