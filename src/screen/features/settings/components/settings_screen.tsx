import { Suspense, lazy, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { LanguageCode } from '../../../../link/screen_link.ts';
import { useShown } from '../../../ui/use_shown.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { ChimeRow, DayStartRow, LastOrdersRow, TextSizeRow } from './kitchen_section.tsx';
import { LateSwitchRows, LateThresholdRows } from './late_order_rows.tsx';
import { AllergyRows } from './allergy_rows.tsx';
import { PagesRow } from './pages_row.tsx';
import { LanguageRow } from './language_row.tsx';
import { PairingRow } from './pairing_row.tsx';
import { SettingsSection } from './settings_section.tsx';
import { StationsSection } from './stations_section.tsx';
import { useStationTexts } from '../../../ui/stations_context.ts';
import { rem } from '../../../ui/rem.ts';

// Its own piece of code, which the rest of the page does not wait for.
const UpdatePanel = lazy(() => import('./update_panel.tsx').then((m) => ({ default: m.UpdatePanel })));

export interface SettingsScreenProps {
  readonly posName: string;
  /** When the last order list arrived from the POS (ms since the epoch), or null. */
  readonly lastOrdersAtMs: number | null;
  readonly onSetLanguage: (code: LanguageCode) => void;
  /** Called once the user confirmed; the page closes itself first. */
  readonly onUnpair: () => void;
  /** Closes the page (the app bar's back arrow); the browser's back does the same. */
  readonly onClose: () => void;
}

const kSnackMs = 4000;

/** The settings page: language, pairing, software update. */
export function SettingsScreen({
  posName,
  lastOrdersAtMs,
  onSetLanguage,
  onUnpair,
  onClose,
}: SettingsScreenProps) {
  const l10n = useKdsLocalizations();
  const stationTexts = useStationTexts();

  const rtl = l10n.localeName === 'ar';
  const shown = useShown();
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const showSnack = (text: string) => {
    if (shown.current) setSnack({ text, key: Date.now() });
  };

  return (
    <Box
      data-testid="settings"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" sx={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: '8px', paddingInline: '4px' }}>
          <Tooltip title={l10n.settings.back}>
            <IconButton aria-label={l10n.settings.back} onClick={onClose} autoFocus sx={{ color: 'inherit' }}>
              <ArrowBackIcon sx={rtl ? { transform: 'scaleX(-1)' } : undefined} />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontSize: rem(22), fontWeight: 400 }}>
            {l10n.kitchen.settingsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <Box
          data-testid="settings-list"
          sx={{
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: 720,
            marginInline: 'auto',
            padding: '20px',
            paddingBottom: 'calc(20px + env(safe-area-inset-bottom))',
          }}
        >
          <SettingsSection title={l10n.settings.languageTitle}>
            <LanguageRow onSetLanguage={onSetLanguage} />
          </SettingsSection>
          <Box sx={{ height: 28 }} />
          <SettingsSection title={l10n.settings.thisScreenTitle}>
            <PairingRow posName={posName} onClose={onClose} onUnpair={onUnpair} />
          </SettingsSection>
          <Box sx={{ height: 28 }} />
          <SettingsSection title={l10n.settings.kitchenTitle}>
            <TextSizeRow />
            <ChimeRow />
            <DayStartRow />
            <LateThresholdRows />
            <LateSwitchRows />
            <AllergyRows />
            <PagesRow />
            <LastOrdersRow at={lastOrdersAtMs} />
          </SettingsSection>
          <Box sx={{ height: 28 }} />
          <SettingsSection title={stationTexts.stationsTitle}>
            <StationsSection />
          </SettingsSection>
          <Box sx={{ height: 28 }} />
          <SettingsSection title={l10n.update.softwareUpdateTitle}>
            <Suspense fallback={null}>
              <UpdatePanel onSnack={showSnack} />
            </Suspense>
          </SettingsSection>
        </Box>
      </Box>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={kSnackMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
  );
}
