import { useRef, useState } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { useHistoryLayer } from '../../../ui/use_history_layer.ts';
import { useShown } from '../../../ui/use_shown.ts';
import { useKdsLocalizations, type KdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKdsScheme } from '../../../theme/theme.ts';
import { kRowIconSx, kRowSx } from '../settings_styles.ts';
import { UnpairDialog } from './unpair_dialog.tsx';
import { rem } from '../../../ui/rem.ts';

export interface PairingRowProps {
  readonly posName: string;
  /** Closes the settings page, ahead of the unpairing. */
  readonly onClose: () => void;
  readonly onUnpair: () => void;
}

/** The unpair row with its confirmation dialog. */
export function PairingRow({ posName, onClose, onUnpair }: PairingRowProps) {
  const l10n = useKdsLocalizations();
  const scheme = useKdsScheme();
  const shown = useShown();
  // The dialog's own history entry, so back dismisses the dialog and not the page under it.
  const dialog = useHistoryLayer();
  const [texts, setTexts] = useState<KdsLocalizations>(l10n);
  // One answer per opening: a second tap must not unpair twice.
  const answered = useRef(false);

  const confirmUnpair = () => {
    answered.current = false;
    setTexts(l10n);
    dialog.show();
  };

  const answer = async (confirmed: boolean | null) => {
    if (answered.current) return;
    answered.current = true;
    await dialog.close();
    if (confirmed !== true || !shown.current) return;
    onClose();
    onUnpair();
  };

  return (
    <>
      <ListItemButton onClick={confirmUnpair} sx={kRowSx}>
        <ListItemIcon sx={kRowIconSx}>
          <LinkOffIcon sx={{ fontSize: 30, color: scheme.error }} />
        </ListItemIcon>
        <ListItemText
          primary={l10n.settings.unpairButton}
          secondary={l10n.kitchen.pairedWith(posName)}
          slotProps={{
            primary: { sx: { fontSize: rem(18), color: scheme.error } },
            secondary: { sx: { fontSize: rem(14), color: scheme.onSurfaceVariant } },
          }}
        />
      </ListItemButton>
      <UnpairDialog
        texts={dialog.open && !dialog.closing ? texts : null}
        posName={posName}
        onAnswer={(confirmed) => void answer(confirmed)}
      />
    </>
  );
}
