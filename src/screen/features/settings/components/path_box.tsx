import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { useShown } from '../../../ui/use_shown.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKdsScheme } from '../../../theme/theme.ts';
import { kTextButtonSx } from '../settings_styles.ts';
import { rem } from '../../../ui/rem.ts';

export interface PathBoxProps {
  readonly path: string;
  readonly onSnack: (text: string) => void;
}

/** The saved file's path, selectable, with a button that copies it. */
export function PathBox({ path, onSnack }: PathBoxProps) {
  const localizations = useKdsLocalizations();
  const scheme = useKdsScheme();
  const shown = useShown();
  const copy = async () => {
    const text = localizations.update.pathCopied;
    if (!(await copyText(path))) return;
    if (shown.current) onSnack(text);
  };
  return (
    <Box
      data-testid="path-box"
      sx={{
        boxSizing: 'border-box',
        width: '100%',
        p: '14px',
        borderRadius: '10px',
        bgcolor: scheme.surfaceContainerHighest,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <Box sx={{ width: '100%', textAlign: 'start' }}>
        <Box
          component="bdi"
          dir="ltr"
          data-testid="saved-path"
          sx={{
            fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace',
            fontSize: rem(14),
            userSelect: 'text',
            cursor: 'text',
            overflowWrap: 'anywhere',
            color: scheme.onSurface,
          }}
        >
          {path}
        </Box>
      </Box>
      <Box sx={{ height: 8 }} />
      <Button
        variant="text"
        startIcon={<ContentCopyIcon sx={{ fontSize: '18px !important' }} />}
        onClick={() => void copy()}
        sx={{ ...kTextButtonSx, alignSelf: 'flex-end' }}
      >
        {localizations.update.copyPathButton}
      </Button>
    </Box>
  );
}

/** Puts text on the clipboard; false when the browser refused. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
