/** @jsxImportSource @emotion/react */
import { Suspense, lazy, memo, useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { css } from '@emotion/react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import SettingsIcon from '@mui/icons-material/Settings';
import type { LanguageCode, LinkOrder } from '../../link/screen_link.ts';
import { useHistoryLayer } from '../core/use_history_layer.ts';
import { useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { useKdsScheme } from '../shell/theme.ts';
import { UnconfirmedAlerts, UnconfirmedChip } from './delivery_alerts.tsx';
import { RefusedSenderBanner } from './refused_sender_banner.tsx';
import { StationBanners } from './station_banners.tsx';
import { AllDayPanel } from './all_day_panel.tsx';
import { KitchenToolButtons } from './kitchen_tool_buttons.tsx';
import { playChime } from './chime.ts';
import { useKitchenTools } from './kitchen_tools_context.ts';
import { useNewOrders } from './use_new_orders.ts';
import { textScale } from '../../link/kitchen_tools.ts';
import { OrderGrid } from './order_grid.tsx';
import { rem } from '../core/rem.ts';

/**
 * Half a minute, so with no new data a card's age runs at most about 30 seconds behind its minute.
 */
export const kRefreshMs = 30_000;

// The settings page is loaded apart from the grid, so the first card does not wait for its code;
// it is fetched once the grid is up, so opening it does not wait either.
const loadSettings = () => import('../settings/settings_screen.tsx');
/**
 * `lazy` wants a module with a default export, so the named one is wrapped. Loading goes through
 * loadSettings here and in the early fetch, and the browser keeps a loaded module, so both get the
 * same one.
 */
const SettingsScreen = lazy(() => loadSettings().then((m) => ({ default: m.SettingsScreen })));

export interface KitchenScreenProps {
  /**
   * In the order given to the grid and the all-day panel; an empty list shows the waiting message
   * in the grid's place.
   */
  readonly orders: readonly LinkOrder[];
  /** Order lists received since start or the last pairing; the first never chimes. */
  readonly snapshotsSincePairing: number;
  /** When the last order list arrived from the POS (ms since the epoch), or null. */
  readonly lastOrdersAtMs: number | null;
  readonly posName: string;
  /** The address whose snapshots are refused as not the paired POS's, or null. */
  readonly refusedSender: string | null;
  /**
   * Best kept the same function between builds, like onToggleItem: sameCard counts a new function
   * as a change, and cards would be drawn again for nothing.
   */
  readonly onReady: (order: LinkOrder) => void;
  readonly onToggleItem: (order: LinkOrder, itemIndex: number) => void;
  /**
   * Used by the settings page alone, as is onSetLanguage.
   */
  readonly onUnpair: () => void;
  readonly onSetLanguage: (code: LanguageCode) => void;
}

/**
 * Microseconds, to match the orders' `createdAtUs`. The steps are still whole milliseconds, and a
 * present-day value of about 1.8e15 stays below 2^53 (about 9.0e15), so it is an exact integer.
 */
function nowUs(): number {
  return Date.now() * 1000;
}

// The screen's frame is drawn again at every pushed state: its styles are made once.
const kLayout = {
  screen: css({ height: '100%', display: 'flex', flexDirection: 'column' }),
  column: css({ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }),
  row: css({ flex: 1, minHeight: 0, display: 'flex' }),
  main: css({ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column' }),
};

/**
 * Holds what the parts share: the clock, the settings layer, the all-day panel's state and the
 * kitchen tools' settings. Orders come from above and pass down unchanged, and taps go back up
 * through the callbacks.
 */
export function KitchenScreen({
  orders,
  snapshotsSincePairing,
  lastOrdersAtMs,
  posName,
  refusedSender,
  onReady,
  onToggleItem,
  onUnpair,
  onSetLanguage,
}: KitchenScreenProps) {
  const localizations = useKdsLocalizations();
  // Every build reads the clock, so new data shows the ages and colours of now; the refresh only
  // makes a build while no data changes.
  const [, setRefreshes] = useState(0);
  // Set once per mount and cleared on unmount. The count is never read; it only has to differ,
  // since setting an equal state would make no build. The updater form lets the timer work without
  // knowing the current count.
  useEffect(() => {
    const tick = setInterval(() => setRefreshes((n) => n + 1), kRefreshMs);
    return () => clearInterval(tick);
  }, []);
  // The timeout puts the fetch in a later task than the mount. A failure is dropped because nobody
  // is waiting for the page yet; SettingsScreen asks for the module itself when it is drawn.
  useEffect(() => {
    const soon = setTimeout(() => void loadSettings().catch(() => undefined), 0);
    return () => clearTimeout(soon);
  }, []);
  // Read once per build and handed down, so the whole grid reckons ages from the same moment.
  const clock = nowUs();

  // A history entry of its own, so the browser's back closes the settings page too.
  const settings = useHistoryLayer();
  // Taken out of `settings` so that the callback below depends on this function only, not on the
  // object around it.
  const closeSettings = settings.close;
  const onCloseSettings = useCallback(() => void closeSettings(), [closeSettings]);
  const [allDayOpen, setAllDayOpen] = useState(false);
  // Filled by the toggle button inside KitchenBar; closeAllDay needs it to hand the focus back.
  const allDayToggle = useRef<HTMLButtonElement>(null);
  // Closing removes the panel along with whatever in it held the focus, so the focus goes to the
  // button that opens it. toggleAllDay needs no such step, being called from the bar.
  const closeAllDay = useCallback(() => {
    setAllDayOpen(false);
    allDayToggle.current?.focus();
  }, []);
  // The updater form reads the current state, so the function needs no dependencies and stays the
  // same, which KitchenBar's memo relies on.
  const toggleAllDay = useCallback(() => setAllDayOpen((open) => !open), []);
  const { tools } = useKitchenTools();
  const scale = textScale(tools.settings.textSize);
  const chime = tools.settings.chime;
  // The callback is made anew at every build and holds that build's `chime` setting. `fresh` goes
  // on to the grid.
  const fresh = useNewOrders(orders, snapshotsSincePairing, () => {
    // After the new card is drawn, not before it.
    if (chime) setTimeout(playChime, 0);
  });

  // While the settings are open the column stays mounted but inert, so the grid keeps its state
  // and takes no focus or clicks. The settings page must stay outside that column, or it would be
  // inert too. `inert` does not stop key listeners on the window, so the grid is told separately
  // through `keyboard`. Until the page's code has arrived, the Suspense fallback draws nothing.
  return (
    <div css={kLayout.screen}>
      <div inert={settings.open} css={kLayout.column}>
        <KitchenBar
          orderCount={orders.length}
          posName={posName}
          allDayOpen={allDayOpen}
          onToggleAllDay={toggleAllDay}
          allDayToggleRef={allDayToggle}
          onShowSettings={settings.show}
        />
        <RefusedSenderBanner address={refusedSender} />
        <StationBanners />
        <UnconfirmedAlerts />
        <div css={kLayout.row}>
          <main css={kLayout.main}>
            {orders.length === 0 ? (
              <EmptyState message={localizations.waitingForOrders} />
            ) : (
              <OrderGrid
                orders={orders}
                nowUs={clock}
                keyboard={!settings.open}
                onReady={onReady}
                onToggleItem={onToggleItem}
                scale={scale}
                fresh={fresh}
              />
            )}
          </main>
          {allDayOpen && <AllDayPanel orders={orders} onClose={closeAllDay} />}
        </div>
      </div>
      {settings.open && (
        <Suspense fallback={null}>
          <SettingsScreen
            posName={posName}
            lastOrdersAtMs={lastOrdersAtMs}
            onSetLanguage={onSetLanguage}
            onUnpair={onUnpair}
            onClose={onCloseSettings}
          />
        </Suspense>
      )}
    </div>
  );
}

/**
 * Compared one by one by memo's default check, so callbacks and the ref must keep their identity
 * between builds. `onShowSettings` comes straight from useHistoryLayer and is as stable as that
 * hook makes it.
 */
interface KitchenBarProps {
  /**
   * A number rather than the list: a toggled item brings a new list but the same count, and the
   * bar is left alone.
   */
  readonly orderCount: number;
  readonly posName: string;
  readonly allDayOpen: boolean;
  readonly onToggleAllDay: () => void;
  /**
   * Passed under a name of its own through KitchenBar to KitchenToolButtons, where the button is.
   */
  readonly allDayToggleRef: Ref<HTMLButtonElement>;
  readonly onShowSettings: () => void;
}

// Drawn again only when what it shows changes, not at every pushed state.
const KitchenBar = memo(function KitchenBar({
  orderCount,
  posName,
  allDayOpen,
  onToggleAllDay,
  allDayToggleRef,
  onShowSettings,
}: KitchenBarProps) {
  const localizations = useKdsLocalizations();
  // The heading is a polite live region, so a screen reader speaks the new order count without
  // breaking off. The pairing line is cut with an ellipsis when space is short, so its tooltip
  // repeats the whole text.
  return (
    <AppBar position="static">
      <Toolbar sx={{ paddingInlineEnd: '8px !important' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <Box
            component="h1"
            aria-live="polite"
            sx={{ m: 0, fontSize: rem(17), fontWeight: 700, lineHeight: 1.3 }}
          >
            {localizations.headerOrders(orderCount)}
          </Box>
          <Tooltip title={localizations.pairedWith(posName)}>
            <Box
              component="span"
              data-testid="paired-with"
              sx={{
                maxWidth: '100%',
                fontSize: rem(12),
                opacity: 0.75,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {localizations.pairedWith(posName)}
            </Box>
          </Tooltip>
        </Box>
        <UnconfirmedChip />
        <KitchenToolButtons
          allDayOpen={allDayOpen}
          onToggleAllDay={onToggleAllDay}
          allDayToggleRef={allDayToggleRef}
        />
        <Tooltip title={localizations.settingsTitle}>
          <IconButton color="inherit" aria-label={localizations.settingsTitle} onClick={onShowSettings}>
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

/**
 * Grows to fill `main`, a flex column, which is what centres the message in the space the grid
 * would take.
 */
function EmptyState({ message }: { readonly message: string }) {
  const scheme = useKdsScheme();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: '16px',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        <RestaurantMenuIcon sx={{ fontSize: 72, color: scheme.outline }} />
        <Box
          component="p"
          sx={{
            m: 0,
            textAlign: 'center',
            fontSize: rem(20),
            fontWeight: 500,
            color: scheme.onSurfaceVariant,
          }}
        >
          {message}
        </Box>
      </Box>
    </Box>
  );
}
