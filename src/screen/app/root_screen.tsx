import { Suspense, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import {
  posProtocolIsOlder,
  type LanguageCode,
  type LinkOrder,
  type LinkState,
} from '../../link/screen_link.ts';
import { KitchenScreen } from '../features/kitchen/components/kitchen_screen.tsx';
import { StationsContext } from '../ui/stations_context.ts';
import { KitchenToolsContext, type KitchenTools } from '../ui/kitchen_tools_context.ts';
import { useLinkAction } from './link_actions.tsx';
import { useLinkClient } from '../ui/link_context.ts';
import { shownPosName } from '../ui/clip_text.ts';
import { Icon } from '../ui/icon.tsx';
import { useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { withToolkit } from '../ui/with_toolkit.tsx';
import styles from './root_screen.module.css';

// Drawn with the component library, which the kitchen's cards do not wait for.
const OnboardingScreen = withToolkit(() =>
  import('../features/onboarding/components/onboarding_screen.tsx').then((m) => m.OnboardingScreen),
);
const SettingsScreen = withToolkit(() =>
  import('../features/settings/components/settings_screen.tsx').then((m) => m.SettingsScreen),
);
const StoreBanner = withToolkit(() => import('./store_banner.tsx').then((m) => m.StoreBanner));
const VersionBanner = withToolkit(() => import('./root_notices.tsx').then((m) => m.VersionBanner));

export interface RootScreenProps {
  readonly state: LinkState | null;
  readonly connected: boolean;
  readonly onSetLanguage: (code: LanguageCode) => void;
}

/** Chooses the screen for the device's state, with the protocol banner above it. */
export function RootScreen({ state, connected, onSetLanguage }: RootScreenProps) {
  return (
    <div className={styles.root}>
      {state !== null && state.booted && state.posProtocol !== null && (
        <Suspense fallback={null}>
          <VersionBanner posIsOlder={posProtocolIsOlder(state.posProtocol)} />
        </Suspense>
      )}
      {state?.storeFailing === true && (
        <Suspense fallback={null}>
          <StoreBanner />
        </Suspense>
      )}
      <div className={styles.body}>
        {state === null || !state.booted ? (
          <Progress />
        ) : (
          <Screen state={state} onSetLanguage={onSetLanguage} />
        )}
      </div>
      {!connected && <Reconnecting />}
    </div>
  );
}

function Screen({
  state,
  onSetLanguage,
}: {
  readonly state: LinkState;
  readonly onSetLanguage: (code: LanguageCode) => void;
}) {
  const act = useLinkAction();
  // The toggle names the order list on the screen; read at the tap, so a new list does not give
  // every card a new callback and draw it again.
  const generation = useRef(state.ordersGeneration);
  useLayoutEffect(() => {
    generation.current = state.ordersGeneration;
  }, [state.ordersGeneration]);
  // The device owns every change; its answer arrives as the next pushed state. The kitchen takes
  // a card away at the tap, and back if the tap failed.
  const onReady = useCallback(
    (order: LinkOrder, onFailed: () => void) => act('orders/ready', { orderRef: order.orderRef }, onFailed),
    [act],
  );
  const onToggleItem = useCallback(
    (order: LinkOrder, itemIndex: number) =>
      act('orders/toggle-item', {
        orderRef: order.orderRef,
        itemIndex,
        ordersGeneration: generation.current,
      }),
    [act],
  );
  const onUnpair = useCallback(() => act('unpair', {}), [act]);
  // A record, not a cook's action: an order another screen announced first is no failure.
  const client = useLinkClient();
  const onAnnounced = useCallback(
    (orderRefs: readonly string[]) => void client.call('orders/announced', { orderRefs }).catch(() => {}),
    [client],
  );
  // Each part keeps its object while its value is the same (see keep_unchanged.ts).
  const { unconfirmed, alerts, done, settings, recalled, recallable } = state.kitchen;
  const kitchenTools = useMemo<KitchenTools>(
    () => ({
      tools: { unconfirmed, alerts, done, settings, recalled, recallable },
      resend: (orderRef) => act('orders/resend', { orderRef }),
      dismiss: (orderRef) => act('alerts/dismiss', { orderRef }),
      recall: (orderRef) => act('orders/recall', { orderRef }),
      setSettings: (change) => act('kitchen-settings', change),
    }),
    [act, unconfirmed, alerts, done, settings, recalled, recallable],
  );

  if (!state.paired) {
    return (
      <Suspense fallback={<Progress />}>
        <OnboardingScreen
          deviceName={state.deviceName}
          ipAddress={state.deviceIp}
          port={state.port}
          portInUse={state.lanPortInUse}
          onSetLanguage={onSetLanguage}
        />
      </Suspense>
    );
  }
  return (
    <KitchenToolsContext value={kitchenTools}>
      <StationsContext value={state.stations}>
        <KitchenScreen
          orders={state.orders}
          unannounced={state.kitchen.unannounced}
          onAnnounced={onAnnounced}
          lastOrdersAtMs={state.kitchen.lastOrdersAtMs}
          posName={shownPosName(state.posName)}
          refusedSender={state.refusedSender}
          onReady={onReady}
          onToggleItem={onToggleItem}
          onUnpair={onUnpair}
          onSetLanguage={onSetLanguage}
          settingsPage={SettingsScreen}
        />
      </StationsContext>
    </KitchenToolsContext>
  );
}

function Spinner({ className }: { readonly className: string | undefined }) {
  return (
    <svg className={className} viewBox="22 22 44 44" aria-hidden="true">
      <circle className={styles.arc} cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
    </svg>
  );
}

function Progress() {
  return (
    <div role="progressbar" className={styles.progress}>
      <Spinner className={styles.spinner} />
    </div>
  );
}

// Drawn without the component library: while the device is away, no further code can come.
function Reconnecting() {
  const l10n = useKdsLocalizations();
  return (
    <div role="alertdialog" aria-live="assertive" data-testid="reconnecting" className={styles.veil}>
      <div className={styles.reconnecting}>
        <Icon name="syncProblem" className={styles.reconnectingIcon} />
        <span className={styles.reconnectingText}>{l10n.app.reconnecting}</span>
        <Spinner className={styles.smallSpinner} />
      </div>
    </div>
  );
}
