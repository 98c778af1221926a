import { createContext, useContext } from 'react';
import type { LinkStations } from '../../link/stations.ts';
import { useKdsLocalizations, type KdsLocalizations } from '../l10n/kds_localizations.ts';

/** An expo's stations as the device last pushed them; undefined on a display that has none. */
export const StationsContext = createContext<LinkStations | undefined>(undefined);

export function useStations(): LinkStations | undefined {
  return useContext(StationsContext);
}

export function useStationTexts(): KdsLocalizations['stations'] {
  return useKdsLocalizations().stations;
}
