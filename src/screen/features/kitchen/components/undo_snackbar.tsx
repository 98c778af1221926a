import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';
import type { LastBump } from '../hooks/use_undo_bump.ts';

/** How long the Undo of a bump is offered. */
const kUndoMs = 5000;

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
        // A tap on the grid bumps the next order: it does not take this Undo away.
        if (reason !== 'clickaway') onClose(bump.key);
      }}
      message={texts.tools.bumped(bump.title)}
      slotProps={{ content: { 'data-testid': 'undo-snackbar' } as object }}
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
