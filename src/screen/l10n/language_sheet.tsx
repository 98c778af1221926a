// The language sheet: a bottom sheet of the three languages. It never changes the language
// itself: the choice goes to the set-language callback once the sheet has closed. Opened through
// `useLanguageSheet` or `LanguageButton` (language_picker.tsx), which load it when first needed.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import TranslateIcon from '@mui/icons-material/Translate';
import type { LanguageCode } from '../../link/screen_link.ts';
import { useKdsLocalizations, type KdsLocalizations } from './kds_localizations.ts';
import { useKdsScheme } from '../theme/theme.ts';
import { rem } from '../ui/rem.ts';

export const kLanguageChoices: readonly { code: LanguageCode; name: string; dir: 'ltr' | 'rtl' }[] = [
  { code: 'en', name: 'English', dir: 'ltr' },
  { code: 'fr', name: 'Français', dir: 'ltr' },
  { code: 'ar', name: 'العربية', dir: 'rtl' },
];

export interface LanguageSheetProps {
  readonly open: boolean;
  /** Asks the owner to close the sheet (a row, the close button, or any dismissal). */
  readonly onClose: () => void;
  /** Called with the chosen code once the sheet has closed; never on a plain dismissal. */
  readonly onSetLanguage: (code: LanguageCode) => void;
}

export default function LanguageSheet({ open, onClose, onSetLanguage }: LanguageSheetProps) {
  const localizations = useKdsLocalizations();
  const scheme = useKdsScheme();
  // Texts and the current language are taken when the sheet opens, not while it is shown.
  const [shown, setShown] = useState<KdsLocalizations | null>(null);
  if (open && shown === null) setShown(localizations);
  const texts = shown ?? localizations;
  const chosen = useRef<LanguageCode | null>(null);

  const choose = (code: LanguageCode) => {
    chosen.current = code;
    onClose();
  };
  const exited = () => {
    setShown(null);
    const code = chosen.current;
    chosen.current = null;
    if (code !== null) onSetLanguage(code);
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited: exited },
        paper: {
          sx: {
            maxWidth: 640,
            marginInline: 'auto',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: scheme.surfaceContainerLow,
            paddingBottom: 'env(safe-area-inset-bottom)',
          },
          role: 'dialog',
          'aria-label': texts.settings.languageTitle,
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '20px', pt: '18px', pb: '8px' }}>
        <TranslateIcon />
        <Typography variant="subtitle1" component="h2">
          {texts.settings.languageTitle}
        </Typography>
      </Box>
      <List disablePadding>
        {kLanguageChoices.map(({ code, name, dir }) => {
          const current = code === texts.localeName;
          return (
            <ListItem key={code} disablePadding>
              <ListItemButton
                onClick={() => choose(code)}
                aria-current={current ? 'true' : undefined}
                sx={{ py: '12px', px: '20px' }}
              >
                <ListItemText
                  primary={name}
                  slotProps={{ primary: { dir, lang: code, sx: { fontSize: rem(18) } } }}
                />
                {current && <CheckIcon sx={{ color: scheme.primary }} />}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Box sx={{ px: '16px', py: '8px' }}>
        <Button variant="outlined" fullWidth onClick={onClose} sx={{ minHeight: 52, fontSize: rem(17) }}>
          {texts.update.closeButton}
        </Button>
      </Box>
    </Drawer>
  );
}
