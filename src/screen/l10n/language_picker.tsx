// The language sheet and the button that opens it. Neither changes the language: the choice goes to
// the shell's set-language callback, once the sheet has closed.
//
// Use either `<LanguageButton onSetLanguage={...} />`, or, for a row that opens the sheet itself:
//   const [openLanguageSheet, languageSheet] = useLanguageSheet(onSetLanguage);
//   <ListItemButton onClick={openLanguageSheet}>…</ListItemButton>{languageSheet}
import { Suspense, lazy, useCallback, useState, type ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import TranslateIcon from '@mui/icons-material/Translate';
import type { LanguageCode } from '../../link/screen_link.ts';
import { useKdsLocalizations } from './kds_localizations.ts';

// Loaded when first opened, so the kitchen grid's first card does not wait for the sheet's code.
const LanguageSheet = lazy(() => import('./language_sheet.tsx'));

/** A ready sheet with its opener, for views that open it from a control of their own. */
export function useLanguageSheet(onSetLanguage: (code: LanguageCode) => void): [() => void, ReactElement] {
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  const show = useCallback(() => {
    setOpen(true);
    setOpened(true);
  }, []);
  const sheet = (
    <Suspense fallback={null}>
      {opened && <LanguageSheet open={open} onClose={() => setOpen(false)} onSetLanguage={onSetLanguage} />}
    </Suspense>
  );
  return [show, sheet];
}

export interface LanguageButtonProps {
  readonly onSetLanguage: (code: LanguageCode) => void;
  /** The icon's colour; the theme's icon colour when absent. */
  readonly color?: string;
}

export function LanguageButton({ onSetLanguage, color }: LanguageButtonProps) {
  const { languageTitle } = useKdsLocalizations().settings;
  const [openSheet, sheet] = useLanguageSheet(onSetLanguage);
  return (
    <>
      <Tooltip title={languageTitle}>
        <IconButton
          aria-label={languageTitle}
          onClick={openSheet}
          sx={color === undefined ? undefined : { color }}
        >
          <TranslateIcon />
        </IconButton>
      </Tooltip>
      {sheet}
    </>
  );
}
