/*
 * Asks the user to confirm an unpairing and reports one of three answers through a single
 * callback. The dialog keeps no open flag of its own: a non-null `texts` both opens it and
 * supplies its words, so the parent closes it by passing null again. The content is built only
 * while `texts` is non-null, because its wording is read from there.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { KdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKdsScheme } from '../../../theme/theme.ts';
import { kTextButtonSx } from '../settings_styles.ts';
import { rem } from '../../../ui/rem.ts';

export interface UnpairDialogProps {
  /** The texts of the moment it opened; null while it is closed. */
  readonly texts: KdsLocalizations | null;
  /**
   * Handed to `unpairBody` to build the body sentence; it is not read while the dialog is closed.
   */
  readonly posName: string;
  /** True for Unpair, false for Cancel, null for a dismissal (a tap outside, Escape). */
  readonly onAnswer: (confirmed: boolean | null) => void;
}

/**
 * Neither button closes the dialog by itself: each only calls `onAnswer`, and the dialog stays up
 * until the parent changes `texts`.
 */
export function UnpairDialog({ texts, posName, onAnswer }: UnpairDialogProps) {
  const scheme = useKdsScheme();
  return (
    <Dialog
      open={texts !== null}
      onClose={() => onAnswer(null)}
      aria-labelledby="unpair-dialog-title"
      slotProps={{ paper: { sx: { borderRadius: '28px', bgcolor: scheme.surfaceContainerHigh } } }}
    >
      {texts !== null && (
        <>
          <DialogTitle id="unpair-dialog-title" sx={{ fontSize: rem(24), fontWeight: 400 }}>
            {texts.settings.unpairDialogTitle}
          </DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ color: scheme.onSurfaceVariant }}>
              {texts.settings.unpairBody(posName)}
            </DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: '24px', pb: '20px' }}>
            <Button onClick={() => onAnswer(false)} sx={kTextButtonSx}>
              {texts.settings.cancelButton}
            </Button>
            <Button
              variant="contained"
              color="error"
              disableElevation
              onClick={() => onAnswer(true)}
              sx={{
                ...kTextButtonSx,
                borderRadius: '20px',
                px: '24px',
              }}
            >
              {texts.settings.unpairButton}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
