import { createContext, useContext } from 'react';
import type { LinkClient } from '../../link/screen_link.ts';

export const LinkClientContext = createContext<LinkClient | null>(null);

/** The device's screen link client installed by the shell. */
export function useLinkClient(): LinkClient {
  const client = useContext(LinkClientContext);
  if (client === null) throw new Error('useLinkClient called outside a LinkClientContext provider');
  return client;
}
