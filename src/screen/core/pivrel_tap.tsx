import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';

export interface PivrelTapProps {
  readonly onTap: () => void;
  readonly children: ReactNode;
  readonly 'aria-pressed'?: boolean;
}

/** A full-width tap target whose ink splash is clipped to rounded corners of radius 10. */
export function PivrelTap({ onTap, children, 'aria-pressed': pressed }: PivrelTapProps) {
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      aria-pressed={pressed}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      {children}
    </ButtonBase>
  );
}
