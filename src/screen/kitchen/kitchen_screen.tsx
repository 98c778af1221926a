import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import SettingsIcon from '@mui/icons-material/Settings';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { LanguageCode, LinkOrder } from '../../link/screen_link.ts';
import { KitchenCard } from './kitchen_card.tsx';
import { useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { tileColumns } from './responsive.ts';
import { SettingsScreen } from '../settings/settings_screen.tsx';
import { useKdsScheme } from '../shell/theme.ts';

export const kRefreshMs = 30_000;
const kInset = 16;
const kGap = 16;

export interface KitchenScreenProps {
  readonly orders: readonly LinkOrder[];
  readonly posName: string;
  readonly onReady: (order: LinkOrder) => void;
  readonly onToggleItem: (order: LinkOrder, itemIndex: number) => void;
  readonly onUnpair: () => void;
  readonly onSetLanguage: (code: LanguageCode) => void;
}

function nowUs(): number {
  return Date.now() * 1000;
}

export function KitchenScreen({
  orders,
  posName,
  onReady,
  onToggleItem,
  onUnpair,
  onSetLanguage,
}: KitchenScreenProps) {
  const localizations = useKdsLocalizations();
  const [clock, setClock] = useState(nowUs);
  useEffect(() => {
    // Ages and header colours follow the clock while no data changes.
    const tick = setInterval(() => setClock(nowUs()), kRefreshMs);
    return () => clearInterval(tick);
  }, []);

  const settings = useSettingsPage();

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box inert={settings.open} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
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
              <Box component="h1" sx={{ m: 0, fontSize: 17, fontWeight: 700, lineHeight: 1.3 }}>
                {localizations.headerOrders(orders.length)}
              </Box>
              <Box component="span" sx={{ fontSize: 12, opacity: 0.75 }}>
                {localizations.pairedWith(posName)}
              </Box>
            </Box>
            <Tooltip title={localizations.settingsTitle}>
              <IconButton color="inherit" aria-label={localizations.settingsTitle} onClick={settings.show}>
                <SettingsIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        {orders.length === 0 ? (
          <EmptyState message={localizations.waitingForOrders} />
        ) : (
          <OrderGrid
            orders={orders}
            nowUs={clock}
            keyboard={!settings.open}
            onReady={onReady}
            onToggleItem={onToggleItem}
          />
        )}
      </Box>
      {settings.open && (
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (theme) => theme.zIndex.appBar + 1,
            bgcolor: 'background.default',
            overflowY: 'auto',
          }}
        >
          <SettingsScreen
            posName={posName}
            onSetLanguage={onSetLanguage}
            onUnpair={onUnpair}
            onClose={settings.close}
          />
        </Box>
      )}
    </Box>
  );
}

/** The settings page as a history entry, so the browser's back closes it too. */
function useSettingsPage() {
  const [open, setOpen] = useState(false);
  const backRequested = useRef(false);
  const openRef = useRef(false);

  useEffect(() => {
    openRef.current = open;
    if (!open) return;
    const onPop = () => {
      backRequested.current = false;
      setOpen(false);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [open]);

  // Leaving the kitchen screen (an unpairing) with the page open drops its history entry.
  useEffect(
    () => () => {
      if (openRef.current && !backRequested.current) history.back();
    },
    [],
  );

  const show = useCallback(() => {
    history.pushState({ kdsPage: 'settings' }, '');
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    if (backRequested.current) return;
    backRequested.current = true;
    history.back();
  }, []);
  return { open, show, close };
}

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
          sx={{ m: 0, textAlign: 'center', fontSize: 20, fontWeight: 500, color: scheme.onSurfaceVariant }}
        >
          {message}
        </Box>
      </Box>
    </Box>
  );
}

interface OrderGridProps {
  readonly orders: readonly LinkOrder[];
  readonly nowUs: number;
  /** Whether the bump-bar keys drive the grid (not while a page covers it). */
  readonly keyboard: boolean;
  readonly onReady: (order: LinkOrder) => void;
  readonly onToggleItem: (order: LinkOrder, itemIndex: number) => void;
}

function OrderGrid({ orders, nowUs, keyboard, onReady, onToggleItem }: OrderGridProps) {
  const scheme = useKdsScheme();
  const rtl = useTheme().direction === 'rtl';
  const outer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  // Measured outside the scrolling box, whose scroll bar would take width from the count.
  useLayoutEffect(() => {
    const element = outer.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columns = tileColumns(width - 2 * kInset);
  const rows = Math.ceil(orders.length / columns);
  // The screen is built without the React compiler, so the virtualizer's unstable functions are fine.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => 320,
    overscan: 2,
    gap: kGap,
    paddingStart: kInset,
    paddingEnd: kInset,
  });

  const [selected, setSelected] = useState(-1);
  const current = Math.min(selected, orders.length - 1);

  const focusByKeyboard = useRef(false);
  useEffect(() => {
    const onTab = (event: KeyboardEvent) => {
      if (event.key === 'Tab') focusByKeyboard.current = true;
    };
    const onPointer = () => {
      focusByKeyboard.current = false;
    };
    window.addEventListener('keydown', onTab, true);
    window.addEventListener('pointerdown', onPointer, true);
    return () => {
      window.removeEventListener('keydown', onTab, true);
      window.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);

  useEffect(() => {
    if (!keyboard) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('input, textarea, select, [contenteditable="true"], [role="dialog"]')) return;
      const step = stepFor(event.key, columns, rtl);
      if (step !== null) {
        event.preventDefault();
        const next = current < 0 ? 0 : Math.max(0, Math.min(orders.length - 1, current + step));
        setSelected(next);
        virtualizer.scrollToIndex(Math.floor(next / columns), { align: 'auto' });
        return;
      }
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // A control focused by the keyboard keeps its own Enter and Space; one focused by a touch
      // does not, so a bump bar still bumps after the cook tapped a line.
      const ownKeys = target !== null && target !== document.body && focusByKeyboard.current;
      if (ownKeys || current < 0) return;
      const order = orders[current];
      if (order === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      onReady(order);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [keyboard, columns, rtl, current, orders, onReady, virtualizer]);

  return (
    <Box ref={outer} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <Box
        ref={scroller}
        data-testid="order-grid"
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'scroll',
          overflowX: 'hidden',
          '&::-webkit-scrollbar': { width: '8px' },
          '&::-webkit-scrollbar-track': { backgroundColor: 'transparent' },
          '&::-webkit-scrollbar-thumb': { backgroundColor: scheme.outline, borderRadius: '4px' },
        }}
      >
        <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
          {width > 0 &&
            virtualizer.getVirtualItems().map((row) => (
              <Box
                key={row.key}
                data-index={row.index}
                ref={virtualizer.measureElement}
                data-testid="order-row"
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  transform: `translateY(${row.start}px)`,
                  display: 'flex',
                  alignItems: 'flex-start',
                  gap: `${kGap}px`,
                  px: `${kInset}px`,
                }}
              >
                {Array.from({ length: columns }, (_, column) => {
                  const index = row.index * columns + column;
                  const order = orders[index];
                  return (
                    <Box key={column} data-testid="order-cell" sx={{ flex: '1 1 0', minWidth: 0 }}>
                      {order !== undefined && (
                        <KitchenCard
                          key={order.orderRef}
                          order={order}
                          nowUs={nowUs}
                          selected={index === current}
                          onReady={onReady}
                          onToggleItem={onToggleItem}
                        />
                      )}
                    </Box>
                  );
                })}
              </Box>
            ))}
        </Box>
      </Box>
    </Box>
  );
}

function stepFor(key: string, columns: number, rtl: boolean): number | null {
  switch (key) {
    case 'ArrowRight':
      return rtl ? -1 : 1;
    case 'ArrowLeft':
      return rtl ? 1 : -1;
    case 'ArrowDown':
      return columns;
    case 'ArrowUp':
      return -columns;
    default:
      return null;
  }
}
