import { useState, type SyntheticEvent } from 'react';
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { escapeLayerOpen } from '../../../ui/use_escape_layer.ts';
import type { LastBump } from '../hooks/use_undo_bump.ts';

/** How long the Undo of a bump is offered. */
const kUndoMs = 5000;

// Centred in the app bar's height (56, 48 in a low landscape, 64 from 600 wide), the content 48 high.
const kOverBarSx = {
  top: 4,
  '@media (min-width: 0px) and (orientation: landscape)': { top: 0 },
  '@media (min-width: 600px)': { top: 8 },
} as const;

const kOneLineSx = {
  flexWrap: 'nowrap',
  minHeight: 48,
  boxSizing: 'border-box',
  py: 0,
  '& .MuiSnackbarContent-message': {
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .MuiSnackbarContent-action': { flexShrink: 0 },
} as const;

const kAnchor = { vertical: 'top', horizontal: 'center' } as const;

const kSlotProps = {
  content: { 'data-testid': 'undo-snackbar', sx: kOneLineSx } as object,
  // A tap on the grid bumps the next order: it does not take this Undo away, so nothing listens
  // for taps outside it.
  clickAwayListener: { mouseEvent: false, touchEvent: false },
} as const;

/**
 * After each DONE, for a few seconds: the order's title and an Undo that calls it back at once.
 * The next bump changes its text and starts its time again; the snackbar itself stays (the kitchen
 * screen draws it again only when the bump changes).
 */
export function UndoSnackbar({
  bump,
  onUndo,
  onClose,
}: {
  readonly bump: LastBump;
  readonly onUndo: (bump: LastBump) => void;
  readonly onClose: (key: number) => void;
}) {
  const texts = useKdsLocalizations();
  // Each bump gets its own time: the library starts it again when the duration changes, so each
  // bump is offered a millisecond more or less than the one before.
  const [timing, setTiming] = useState({ key: bump.key, shorter: false });
  let { shorter } = timing;
  if (timing.key !== bump.key) {
    shorter = !shorter;
    setTiming({ key: bump.key, shorter });
  }
  const close = (_event: SyntheticEvent | Event | null, reason: SnackbarCloseReason) => {
    // Nor does an Escape that closes a page or panel above the grid take it away.
    if (reason === 'escapeKeyDown' && escapeLayerOpen()) return;
    onClose(bump.key);
  };
  return (
    <Snackbar
      open
      autoHideDuration={shorter ? kUndoMs - 1 : kUndoMs}
      onClose={close}
      message={texts.tools.bumped(bump.title)}
      // Over the app bar, one line high: it hides no card and no DONE while it shows.
      anchorOrigin={kAnchor}
      sx={kOverBarSx}
      slotProps={kSlotProps}
      action={
        <Button color="inherit" onClick={() => onUndo(bump)}>
          {texts.tools.undo}
        </Button>
      }
    />
  );
}
