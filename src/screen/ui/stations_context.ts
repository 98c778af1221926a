import { createContext, useContext } from 'react';
import type { LinkStations } from '../../link/stations.ts';
import { useKdsLocale } from '../l10n/kds_localizations.ts';
import { kStationTexts, type StationTexts } from '../l10n/station_texts.ts';

/** An expo's stations as the device last pushed them; undefined on a display that has none. */
export const StationsContext = createContext<LinkStations | undefined>(undefined);

export function useStations(): LinkStations | undefined {
  return useContext(StationsContext);
}

export function useStationTexts(): StationTexts {
  return kStationTexts[useKdsLocale()];
}
