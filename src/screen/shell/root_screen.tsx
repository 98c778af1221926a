import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import {
  posProtocolIsOlder,
  type LanguageCode,
  type LinkOrder,
  type LinkState,
} from '../../link/screen_link.ts';
import { KitchenScreen } from '../kitchen/kitchen_screen.tsx';
import { StationsContext } from '../kitchen/stations_context.ts';
import { KitchenToolsContext, type KitchenTools } from '../kitchen/kitchen_tools_context.ts';
import { useKdsLocale, useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { kReconnectingText } from '../l10n/link_texts.ts';
import { useLinkClient } from './link_context.ts';
import { OnboardingScreen } from '../onboarding/onboarding_screen.tsx';
import { StoreBanner } from './store_banner.tsx';
import { useKdsScheme } from './theme.ts';
import { shownPosName } from '../core/clip_text.ts';

import { rem } from '../core/rem.ts';

export interface RootScreenProps {
  readonly state: LinkState | null;
  readonly connected: boolean;
  readonly onSetLanguage: (code: LanguageCode) => void;
}

/** Chooses the screen for the device's state, with the protocol banner above it. */
export function RootScreen({ state, connected, onSetLanguage }: RootScreenProps) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {state !== null && state.booted && state.posProtocol !== null && (
        <VersionBanner posIsOlder={posProtocolIsOlder(state.posProtocol)} />
      )}
      {state?.storeFailing === true && <StoreBanner />}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {state === null || !state.booted ? (
          <Progress />
        ) : (
          <Screen state={state} onSetLanguage={onSetLanguage} />
        )}
      </Box>
      {!connected && <Reconnecting />}
    </Box>
  );
}

function Screen({
  state,
  onSetLanguage,
}: {
  readonly state: LinkState;
  readonly onSetLanguage: (code: LanguageCode) => void;
}) {
  const client = useLinkClient();
  // The toggle names the order list on the screen; read at the tap, so a new list does not give
  // every card a new callback and draw it again.
  const generation = useRef(state.ordersGeneration);
  useLayoutEffect(() => {
    generation.current = state.ordersGeneration;
  }, [state.ordersGeneration]);
  // The device owns every change; its answer arrives as the next pushed state.
  const onReady = useCallback(
    (order: LinkOrder) => {
      client.markReady({ orderRef: order.orderRef }).catch(() => {});
    },
    [client],
  );
  const onToggleItem = useCallback(
    (order: LinkOrder, itemIndex: number) => {
      client
        .toggleItem({ orderRef: order.orderRef, itemIndex, ordersGeneration: generation.current })
        .catch(() => {});
    },
    [client],
  );
  const onUnpair = useCallback(() => {
    client.unpair().catch(() => {});
  }, [client]);
  // Each part keeps its object while its value is the same (see keep_unchanged.ts).
  const { unconfirmed, alerts, done, settings } = state.kitchen;
  const kitchenTools = useMemo<KitchenTools>(
    () => ({
      tools: { unconfirmed, alerts, done, settings },
      resend: (orderRef) => void client.resendNotice({ orderRef }).catch(() => {}),
      dismiss: (orderRef) => void client.dismissAlert({ orderRef }).catch(() => {}),
      setSettings: (change) => void client.setKitchenSettings(change).catch(() => {}),
    }),
    [client, unconfirmed, alerts, done, settings],
  );

  if (!state.paired) {
    return (
      <OnboardingScreen
        deviceName={state.deviceName}
        ipAddress={state.deviceIp}
        port={state.port}
        portInUse={state.lanPortInUse}
        onSetLanguage={onSetLanguage}
      />
    );
  }
  return (
    <KitchenToolsContext value={kitchenTools}>
      <StationsContext value={state.stations}>
        <KitchenScreen
          orders={state.orders}
          snapshotsSincePairing={state.kitchen.snapshotsSincePairing}
          lastOrdersAtMs={state.kitchen.lastOrdersAtMs}
          posName={shownPosName(state.posName)}
          refusedSender={state.refusedSender}
          onReady={onReady}
          onToggleItem={onToggleItem}
          onUnpair={onUnpair}
          onSetLanguage={onSetLanguage}
        />
      </StationsContext>
    </KitchenToolsContext>
  );
}

function Progress() {
  return (
    <Box
      role="progressbar"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-hidden />
    </Box>
  );
}

export function VersionBanner({ posIsOlder }: { readonly posIsOlder: boolean }) {
  const localizations = useKdsLocalizations();
  const scheme = useKdsScheme();
  return (
    <Paper
      elevation={0}
      square
      role="alert"
      data-testid="version-banner"
      sx={{
        flex: 'none',
        backgroundColor: scheme.errorContainer,
        color: scheme.onErrorContainer,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '20px',
        py: '14px',
        paddingTop: 'calc(14px + env(safe-area-inset-top))',
        paddingInlineStart: 'calc(20px + env(safe-area-inset-left))',
        paddingInlineEnd: 'calc(20px + env(safe-area-inset-right))',
      }}
    >
      <SystemUpdateOutlinedIcon sx={{ color: scheme.onErrorContainer }} />
      <Typography
        variant="subtitle1"
        sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: scheme.onErrorContainer }}
      >
        {posIsOlder ? localizations.posOlderBanner : localizations.kdsOlderBanner}
      </Typography>
    </Paper>
  );
}

function Reconnecting() {
  const locale = useKdsLocale();
  const scheme = useKdsScheme();
  return (
    <Box
      role="alertdialog"
      aria-live="assertive"
      data-testid="reconnecting"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'rgba(0, 0, 0, 0.55)',
      }}
    >
      <Paper
        elevation={3}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '16px',
          px: '28px',
          py: '20px',
          borderRadius: '16px',
          backgroundColor: scheme.surfaceContainerHigh,
          color: scheme.onSurface,
          maxWidth: 560,
        }}
      >
        <SyncProblemIcon sx={{ fontSize: 40, color: scheme.error }} />
        <Typography sx={{ fontSize: rem(20), fontWeight: 500 }}>{kReconnectingText[locale]}</Typography>
        <CircularProgress size={28} aria-hidden />
      </Paper>
    </Box>
  );
}
