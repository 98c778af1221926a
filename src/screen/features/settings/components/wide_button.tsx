/*
 * Draws the wide button shared by the update panel's check, download and install actions.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { rem } from '../../../ui/rem.ts';

export interface WideButtonProps {
  /**
   * Changes only the icon; a press is blocked by `enabled` being false, so callers set both.
   */
  readonly busy: boolean;
  readonly enabled: boolean;
  readonly icon: ReactNode;
  readonly label: string;
  readonly onClick: () => void;
}

/** A full-width filled button whose icon becomes a spinner while its work runs. */
export function WideButton({ busy, enabled, icon, label, onClick }: WideButtonProps) {
  // Thickness is in the spinner's 44-unit drawing space: 2.5 * 44 / 20 = 5.5 units, which is 2.5
  // px at size 20.
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      disabled={!enabled}
      onClick={onClick}
      startIcon={
        busy ? (
          <CircularProgress role="progressbar" size={20} thickness={(2.5 * 44) / 20} color="inherit" />
        ) : (
          icon
        )
      }
      sx={{ minHeight: 56, borderRadius: '28px', fontSize: rem(17), textTransform: 'none', flexShrink: 0 }}
    >
      {label}
    </Button>
  );
}
