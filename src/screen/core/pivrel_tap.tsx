/** @jsxImportSource @emotion/react */
import type { ReactNode } from 'react';
import { css } from '@emotion/react';
import ButtonBase from '@mui/material/ButtonBase';

export interface PivrelTapProps {
  readonly onTap: () => void;
  readonly children: ReactNode;
  readonly 'aria-pressed'?: boolean;
}

// Made once: a card draws one of these for every line.
const kTapStyle = css({
  display: 'block',
  width: '100%',
  textAlign: 'start',
  borderRadius: '10px',
  overflow: 'hidden',
});

/** A full-width tap target whose ink splash is clipped to rounded corners of radius 10. */
export function PivrelTap({ onTap, children, 'aria-pressed': pressed }: PivrelTapProps) {
  return (
    <ButtonBase component="div" onClick={onTap} aria-pressed={pressed} css={kTapStyle}>
      {children}
    </ButtonBase>
  );
}
