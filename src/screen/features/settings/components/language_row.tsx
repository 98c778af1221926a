import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import TranslateIcon from '@mui/icons-material/Translate';
import type { LanguageCode } from '../../../../link/screen_link.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useLanguageSheet } from '../../../l10n/language_picker.tsx';
import { kRowIconSx, kRowSx } from '../settings_styles.ts';
import { rem } from '../../../ui/rem.ts';

/** The row that opens the language sheet. */
export function LanguageRow({ onSetLanguage }: { readonly onSetLanguage: (code: LanguageCode) => void }) {
  const l10n = useKdsLocalizations();
  const [openLanguageSheet, languageSheet] = useLanguageSheet(onSetLanguage);
  return (
    <>
      <ListItemButton onClick={openLanguageSheet} sx={kRowSx}>
        <ListItemIcon sx={kRowIconSx}>
          <TranslateIcon sx={{ fontSize: 30 }} />
        </ListItemIcon>
        <ListItemText
          primary={l10n.settings.languageTitle}
          slotProps={{ primary: { sx: { fontSize: rem(18) } } }}
        />
        <ChevronRightIcon sx={l10n.localeName === 'ar' ? { transform: 'scaleX(-1)' } : undefined} />
      </ListItemButton>
      {languageSheet}
    </>
  );
}
