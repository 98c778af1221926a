import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type Ref,
} from 'react';
import type { LanguageCode, LinkOrder } from '../../../../link/screen_link.ts';
import { useHistoryLayer } from '../../../ui/use_history_layer.ts';
import { useEscapeLayer } from '../../../ui/use_escape_layer.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { Hint } from '../../../ui/hint.tsx';
import { Icon } from '../../../ui/icon.tsx';
import { IconTap } from '../../../ui/pivrel_tap.tsx';
import { preloadToolkit, withToolkit } from '../../../ui/with_toolkit.tsx';
import { KitchenToolButtons } from './kitchen_tool_buttons.tsx';
import { playChime, playLateSound } from '../chime.ts';
import { AgeThresholdsContext, lateCount, useTurnedLate } from '../late_orders.ts';
import { AllergyMatchContext } from './allergy_mark.tsx';
import { LateCount } from './late_count.tsx';
import { allergyMatcher, allergyWordsFor } from '../../../../link/allergy_words.ts';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';
import { useNewOrders } from '../hooks/use_new_orders.ts';
import { useLeavingOrders, type SendReady } from '../hooks/use_leaving_orders.ts';
import { useUndoBump } from '../hooks/use_undo_bump.ts';
import { textScale } from '../../../../link/kitchen_tools.ts';
import { OrderGrid } from './order_grid.tsx';
import { PagedGrid } from './paged_grid.tsx';
import { PageTurner, type Pager } from './page_turner.tsx';
import { useShortOfRoom } from '../hooks/use_short_of_room.ts';
import { PairedWith } from './paired_with.tsx';
import styles from './kitchen_screen.module.css';

const kRefreshMs = 30_000;

// The tools' panels and the notices are drawn with the component library, loaded apart from the
// grid, so the first card does not wait for it; it is fetched once the grid is up, with the
// settings page, so opening them does not wait either.
const StationBanners = withToolkit(() => import('./station_banners.tsx').then((m) => m.StationBanners));
const RefusedSenderBanner = withToolkit(() =>
  import('./refused_sender_banner.tsx').then((m) => m.RefusedSenderBanner),
);
const AllDayPanel = withToolkit(() => import('./all_day_panel.tsx').then((m) => m.AllDayPanel));
const UnconfirmedChip = withToolkit(() => import('./delivery_alerts.tsx').then((m) => m.UnconfirmedChip));
const UnconfirmedAlerts = withToolkit(() => import('./delivery_alerts.tsx').then((m) => m.UnconfirmedAlerts));
// Left as it is by a build that does not change its bump, a tap's among them.
const UndoSnackbar = memo(withToolkit(() => import('./undo_snackbar.tsx').then((m) => m.UndoSnackbar)));

/** What the settings page, which the application hands in, is given. */
interface SettingsPageProps {
  readonly posName: string;
  readonly lastOrdersAtMs: number | null;
  readonly onSetLanguage: (code: LanguageCode) => void;
  readonly onUnpair: () => void;
  readonly onClose: () => void;
}

export interface KitchenScreenProps {
  readonly orders: readonly LinkOrder[];
  /** The listed orders the kitchen has never been shown: announced as they come. */
  readonly unannounced: readonly string[];
  /** Tells the device which orders this screen announced. */
  readonly onAnnounced: (orderRefs: readonly string[]) => void;
  /** When the last order list arrived from the POS (ms since the epoch), or null. */
  readonly lastOrdersAtMs: number | null;
  readonly posName: string;
  /** The address whose snapshots are refused as not the paired POS's, or null. */
  readonly refusedSender: string | null;
  /** Sends an order marked ready to the device. */
  readonly onReady: SendReady;
  readonly onToggleItem: (order: LinkOrder, itemIndex: number) => void;
  readonly onUnpair: () => void;
  readonly onSetLanguage: (code: LanguageCode) => void;
  /** The page the settings button opens over the kitchen. */
  readonly settingsPage: ComponentType<SettingsPageProps>;
}

function nowUs(): number {
  return Date.now() * 1000;
}

export function KitchenScreen({
  orders,
  unannounced,
  onAnnounced,
  lastOrdersAtMs,
  posName,
  refusedSender,
  onReady,
  onToggleItem,
  onUnpair,
  onSetLanguage,
  settingsPage: SettingsScreen,
}: KitchenScreenProps) {
  const localizations = useKdsLocalizations();
  // Every build reads the clock, so new data shows the ages and colours of now; the refresh only
  // makes a build while no data changes.
  const [, setRefreshes] = useState(0);
  useEffect(() => {
    const tick = setInterval(() => setRefreshes((n) => n + 1), kRefreshMs);
    return () => clearInterval(tick);
  }, []);
  useEffect(() => {
    const soon = setTimeout(preloadToolkit, 0);
    return () => clearTimeout(soon);
  }, []);
  const clock = nowUs();

  // A history entry of its own, so the browser's back closes the settings page too.
  const settings = useHistoryLayer();
  const closeSettings = settings.close;
  const onCloseSettings = useCallback(() => void closeSettings(), [closeSettings]);
  useEscapeLayer(settings.open, onCloseSettings);
  // Back from the settings page, the focus is where it was before it.
  const settingsButton = useRef<HTMLButtonElement>(null);
  const settingsWasOpen = useRef(false);
  useEffect(() => {
    if (settingsWasOpen.current && !settings.open) settingsButton.current?.focus();
    settingsWasOpen.current = settings.open;
  }, [settings.open]);
  const [allDayOpen, setAllDayOpen] = useState(false);
  const allDayToggle = useRef<HTMLButtonElement>(null);
  const closeAllDay = useCallback(() => {
    setAllDayOpen(false);
    allDayToggle.current?.focus();
  }, []);
  const toggleAllDay = useCallback(() => setAllDayOpen((open) => !open), []);
  const { tools, recall } = useKitchenTools();
  const scale = textScale(tools.settings.textSize);
  const chime = tools.settings.chime;
  const { shown, onReady: onTapReady } = useLeavingOrders(orders, onReady);
  const paged = tools.settings.pages;
  const [pager, setPager] = useState<Pager | null>(null);
  const fresh = useNewOrders(orders, unannounced, (refs) => {
    // After the new card is drawn, not before it.
    if (chime) setTimeout(playChime, 0);
    onAnnounced(refs);
  });
  const { warnMinutes, lateMinutes, showLateCount, lateSound, markAllergies, allergyWords } = tools.settings;
  const thresholds = useMemo(() => ({ warnMinutes, lateMinutes }), [warnMinutes, lateMinutes]);
  useTurnedLate(orders, clock, lateMinutes, () => {
    if (lateSound) playLateSound();
  });
  const language = localizations.localeName;
  const allergyMatch = useMemo(
    () => (markAllergies ? allergyMatcher(allergyWordsFor(allergyWords, language)) : null),
    [markAllergies, allergyWords, language],
  );
  const recalledList = tools.recalled;
  const recalled = useMemo(() => new Set(recalledList), [recalledList]);
  const undo = useUndoBump(onTapReady, tools.recallable, recall);

  const screen = (
    <div className={styles.screen}>
      <div inert={settings.open} className={styles.column}>
        <KitchenBar
          orderCount={shown.length}
          lateCount={showLateCount ? lateCount(shown, clock, lateMinutes) : 0}
          posName={posName}
          allDayOpen={allDayOpen}
          onToggleAllDay={toggleAllDay}
          allDayToggleRef={allDayToggle}
          onShowSettings={settings.show}
          settingsRef={settingsButton}
          pager={paged ? pager : null}
        />
        {refusedSender !== null && (
          <Suspense fallback={null}>
            <RefusedSenderBanner address={refusedSender} />
            <StationBanners />
          </Suspense>
        )}
        {tools.alerts.length > 0 && (
          <Suspense fallback={null}>
            <UnconfirmedAlerts />
          </Suspense>
        )}
        <div className={styles.row}>
          <main className={styles.main}>
            {shown.length === 0 ? (
              <EmptyState message={localizations.kitchen.waitingForOrders} />
            ) : paged ? (
              <PagedGrid
                orders={shown}
                nowUs={clock}
                keyboard={!settings.open}
                onReady={undo.bump}
                onToggleItem={onToggleItem}
                scale={scale}
                fresh={fresh}
                recalled={recalled}
                onPager={setPager}
              />
            ) : (
              <OrderGrid
                orders={shown}
                nowUs={clock}
                keyboard={!settings.open}
                onReady={undo.bump}
                onToggleItem={onToggleItem}
                scale={scale}
                fresh={fresh}
                recalled={recalled}
              />
            )}
          </main>
          {allDayOpen && (
            <Suspense fallback={null}>
              <AllDayPanel orders={shown} onClose={closeAllDay} />
            </Suspense>
          )}
        </div>
      </div>
      {undo.offered !== null && (
        <Suspense fallback={null}>
          <UndoSnackbar bump={undo.offered} onUndo={undo.undo} onClose={undo.close} />
        </Suspense>
      )}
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
  // The kitchen's choices reach the cards by context, a new value only when a setting changes.
  return (
    <AgeThresholdsContext value={thresholds}>
      <AllergyMatchContext value={allergyMatch}>{screen}</AllergyMatchContext>
    </AgeThresholdsContext>
  );
}

interface KitchenBarProps {
  readonly orderCount: number;
  /** The late orders the bar counts; 0 shows no count. */
  readonly lateCount: number;
  readonly posName: string;
  readonly allDayOpen: boolean;
  readonly onToggleAllDay: () => void;
  readonly allDayToggleRef: Ref<HTMLButtonElement>;
  readonly onShowSettings: () => void;
  readonly settingsRef: Ref<HTMLButtonElement>;
  /** The kitchen's pages, when it shows them. */
  readonly pager: Pager | null;
}

// Drawn again only when what it shows changes, not at every pushed state.
const KitchenBar = memo(function KitchenBar({
  orderCount,
  lateCount,
  posName,
  allDayOpen,
  onToggleAllDay,
  allDayToggleRef,
  onShowSettings,
  settingsRef,
  pager,
}: KitchenBarProps) {
  const localizations = useKdsLocalizations();
  const { tools } = useKitchenTools();
  const bar = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  const compactChip = useShortOfRoom(bar, title, tools.unconfirmed > 0, orderCount);
  return (
    <header className={styles.bar}>
      <div ref={bar} className={styles.toolbar}>
        <div className={styles.titles}>
          <h1 ref={title} aria-live="polite" className={styles.title}>
            {localizations.kitchen.headerOrders(orderCount)}
          </h1>
          <PairedWith posName={posName} />
        </div>
        {lateCount > 0 && <LateCount count={lateCount} />}
        {tools.unconfirmed > 0 && (
          <Suspense fallback={null}>
            <UnconfirmedChip compact={compactChip} />
          </Suspense>
        )}
        {pager !== null && <PageTurner pager={pager} />}
        <KitchenToolButtons
          allDayOpen={allDayOpen}
          onToggleAllDay={onToggleAllDay}
          allDayToggleRef={allDayToggleRef}
        />
        <Hint title={localizations.kitchen.settingsTitle}>
          {(describedBy) => (
            <IconTap
              className={styles.iconButton}
              aria-label={localizations.kitchen.settingsTitle}
              describedBy={describedBy}
              buttonRef={settingsRef}
              onTap={onShowSettings}
            >
              <Icon name="settings" className={styles.barIcon} />
            </IconTap>
          )}
        </Hint>
      </div>
    </header>
  );
});

function EmptyState({ message }: { readonly message: string }) {
  return (
    <div className={styles.empty}>
      <div className={styles.emptyColumn}>
        <Icon name="restaurantMenu" className={styles.emptyIcon} />
        <p className={styles.emptyText}>{message}</p>
      </div>
    </div>
  );
}
