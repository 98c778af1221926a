import { useRef, useState } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import TextField from '@mui/material/TextField';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import EditNoteIcon from '@mui/icons-material/EditNote';
import { allergyWordsFor, allergyWordsOf, isAllergyWordList } from '../../../../link/allergy_words.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';
import { kFocusRing } from '../../../theme/theme_values.ts';
import { useEscapeLayer } from '../../../ui/use_escape_layer.ts';
import { kRowIconSx, kRowSx } from '../settings_styles.ts';
import { SwitchRow } from './late_order_rows.tsx';

/** Whether allergies are marked on the cards and, while they are, the words that mark them. */
export function AllergyRows() {
  const { tools } = useKitchenTools();
  const texts = useKdsLocalizations();
  return (
    <>
      <SwitchRow
        setting="markAllergies"
        label={texts.allergies.markAllergiesLabel}
        icon={<WarningAmberIcon sx={{ fontSize: 30 }} />}
      />
      {tools.settings.markAllergies && <AllergyWordsRow />}
    </>
  );
}

/** The allergy words, written with commas; emptied, the usual list of the language comes back. */
function AllergyWordsRow() {
  const { tools, setSettings } = useKitchenTools();
  const texts = useKdsLocalizations();
  const language = texts.localeName;
  const own = tools.settings.allergyWords;
  const shown = allergyWordsFor(own, language).join(language === 'ar' ? '، ' : ', ');
  const [draft, setDraft] = useState<string | null>(null);
  const words = draft === null ? null : allergyWordsOf(draft);
  const invalid = words !== null && words.length > 0 && !isAllergyWordList(words);
  const input = useRef<HTMLTextAreaElement>(null);
  // A list that cannot be saved keeps the page open on Escape, so the typing is there to mend.
  useEscapeLayer(invalid, () => input.current?.focus());
  const save = () => {
    if (words === null || invalid) return;
    setDraft(null);
    // The usual list written back unchanged stays the usual list, so it follows the language.
    if (words.length === 0 || words.join('\n') === allergyWordsFor(own, language).join('\n')) {
      if (words.length === 0 && own !== null) setSettings({ allergyWords: null });
      return;
    }
    setSettings({ allergyWords: words });
  };
  return (
    <ListItem component="div" sx={{ ...kRowSx, flexWrap: 'wrap', gap: '8px' }}>
      <ListItemIcon sx={kRowIconSx}>
        <EditNoteIcon sx={{ fontSize: 30 }} />
      </ListItemIcon>
      <TextField
        fullWidth
        multiline
        label={texts.allergies.allergyWordsLabel}
        helperText={invalid ? texts.allergies.allergyWordsInvalid : texts.allergies.allergyWordsHelp}
        error={invalid}
        value={draft ?? shown}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={save}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            save();
          }
          // Escape closes the page under the field; the typing is kept as leaving the field keeps it.
          if (event.key === 'Escape') save();
        }}
        inputRef={input}
        slotProps={{ htmlInput: { 'data-testid': 'allergy-words' } }}
        sx={{ flex: '1 1 240px', '& textarea:focus-visible': kFocusRing }}
      />
    </ListItem>
  );
}
