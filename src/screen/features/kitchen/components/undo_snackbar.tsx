import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';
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

/** After each DONE, for a few seconds: the order's title and an Undo that calls it back at once. */
export function UndoSnackbar({
  bump,
  onClose,
}: {
  readonly bump: LastBump;
  readonly onClose: (key: number) => void;
}) {
  const { recall } = useKitchenTools();
  const texts = useKdsLocalizations();
  return (
    <Snackbar
      // A new bump starts its own time.
      key={bump.key}
      open
      autoHideDuration={kUndoMs}
      onClose={(_event, reason) => {
        // A tap on the grid bumps the next order: it does not take this Undo away. Nor does an
        // Escape that closes a page or panel above the grid.
        if (reason === 'clickaway' || (reason === 'escapeKeyDown' && escapeLayerOpen())) return;
        onClose(bump.key);
      }}
      message={texts.tools.bumped(bump.title)}
      // Over the app bar, one line high: it hides no card and no DONE while it shows.
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={kOverBarSx}
      slotProps={{ content: { 'data-testid': 'undo-snackbar', sx: kOneLineSx } as object }}
      action={
        <Button
          color="inherit"
          onClick={() => {
            recall(bump.orderRef);
            onClose(bump.key);
          }}
        >
          {texts.tools.undo}
        </Button>
      }
    />
  );
}
