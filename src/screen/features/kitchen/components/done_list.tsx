import { useEffect, useRef, useState } from 'react';
import { useKdsLocalizations, type KdsLocalizations } from '../../../l10n/kds_localizations.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  doneSummary,
  serviceDayStart,
  recentDone,
  type DeliveryState,
  type DoneEntry,
} from '../../../../link/kitchen_tools.ts';
import { useKdsScheme } from '../../../theme/theme.ts';
import { clockTime } from '../../../ui/clock_time.ts';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';

function wholeMinutes(ms: number): number {
  return Math.floor(ms / 60_000);
}

function deliveryText(delivery: DeliveryState, texts: KdsLocalizations): string {
  switch (delivery) {
    case 'delivered':
      return texts.tools.deliveryDelivered;
    case 'trying':
      return texts.tools.deliveryTrying;
    case 'failed':
      return texts.tools.deliveryFailed;
    case 'recalled':
      return texts.tools.deliveryRecalled;
  }
}

const kDeliveryColour = {
  delivered: 'success',
  trying: 'warning',
  failed: 'error',
  recalled: 'default',
} as const;

/** The orders bumped in the last 12 hours, newest first, with today's figures above them. */
export function DoneList({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  const narrow = useMediaQuery('(max-width: 599.95px)');
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen={narrow}
      fullWidth
      maxWidth="sm"
      aria-labelledby="done-title"
    >
      <DoneListBody onClose={onClose} />
    </Dialog>
  );
}

const kTickMs = 30_000;

// Mounted only while the dialog is open, so its clock starts at the opening.
function DoneListBody({ onClose }: { readonly onClose: () => void }) {
  const { tools } = useKitchenTools();
  const texts = useKdsLocalizations();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), kTickMs);
    return () => clearInterval(tick);
  }, []);
  const entries = recentDone(tools.done, now);
  const recallable = new Set(tools.recallable);
  const recalled = new Set(tools.recalled);
  // Only the latest bump of an order calls it back.
  const latest = new Set<number>();
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.orderRef)) continue;
    seen.add(entry.orderRef);
    latest.add(entry.doneAtMs);
  }
  // An order called back is not done.
  const summary = doneSummary(
    tools.done.filter((e) => !recalled.has(e.orderRef)),
    serviceDayStart(now, tools.settings.dayStartHour),
  );
  const minutesOf = (ms: number | null) => (ms === null ? null : wholeMinutes(ms));
  return (
    <>
      <DialogTitle id="done-title" sx={{ pb: '4px' }}>
        {texts.tools.doneListTitle}
      </DialogTitle>
      <Box data-testid="done-summary" sx={{ px: '24px', pb: '12px', fontSize: 16, fontWeight: 500 }}>
        {texts.tools.doneSummary(summary.count, minutesOf(summary.medianMs), minutesOf(summary.longestMs))}
      </Box>
      <DialogContent dividers sx={{ p: 0 }}>
        {entries.length === 0 ? (
          <Box sx={{ p: '24px', fontSize: 16 }}>{texts.tools.doneListEmpty}</Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {entries.map((entry) => (
              <DoneRow
                key={entry.doneAtMs}
                entry={entry}
                recallable={latest.has(entry.doneAtMs) && recallable.has(entry.orderRef)}
                onScreen={recalled.has(entry.orderRef)}
              />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{texts.tools.closeLabel}</Button>
      </DialogActions>
    </>
  );
}

interface DoneRowProps {
  readonly entry: DoneEntry;
  /** Whether Recall can call the order back. */
  readonly recallable: boolean;
  /** Called back and on the screen again: its old notice is not sent again. */
  readonly onScreen: boolean;
}

function DoneRow({ entry, recallable, onScreen }: DoneRowProps) {
  const { resend, recall } = useKitchenTools();
  const texts = useKdsLocalizations();
  const scheme = useKdsScheme();
  const row = useRef<HTMLLIElement>(null);
  const createdMs = entry.createdAtUs === null ? null : entry.createdAtUs / 1000;
  const times = texts.tools.doneTimes(
    createdMs === null ? null : clockTime(entry.createdAtUs!),
    clockTime(entry.doneAtMs * 1000),
    createdMs === null ? null : Math.max(0, wholeMinutes(entry.doneAtMs - createdMs)),
  );
  return (
    <Box
      component="li"
      ref={row}
      tabIndex={-1}
      data-testid="done-entry"
      data-order-ref={entry.orderRef}
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: '8px 12px',
        px: '24px',
        py: '10px',
        borderBottom: `1px solid ${scheme.outlineVariant}`,
      }}
    >
      <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
        <Box sx={{ fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>{entry.title}</Box>
        <Box sx={{ fontSize: 15, color: scheme.onSurfaceVariant }}>{times}</Box>
      </Box>
      <Chip
        size="small"
        color={kDeliveryColour[entry.delivery]}
        label={deliveryText(entry.delivery, texts)}
      />
      {entry.delivery === 'failed' && !onScreen && (
        <Button
          variant="outlined"
          size="small"
          onClick={() => {
            // The button goes once the notice is on its way; the row keeps the focus in the dialog.
            row.current?.focus();
            resend(entry.orderRef);
          }}
        >
          {texts.tools.sendAgain}
        </Button>
      )}
      {recallable && (
        <Button
          variant="outlined"
          size="small"
          onClick={() => {
            row.current?.focus();
            recall(entry.orderRef);
          }}
        >
          {texts.tools.recall}
        </Button>
      )}
    </Box>
  );
}
