import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import { useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { useKdsScheme } from '../theme/theme.ts';

/** Shown while the device's saves fail, so the kitchen knows a restart would lose what changed. */
export function StoreBanner() {
  const l10n = useKdsLocalizations();
  const scheme = useKdsScheme();
  return (
    <Paper
      elevation={0}
      square
      role="alert"
      data-testid="store-banner"
      sx={{
        flex: 'none',
        backgroundColor: scheme.errorContainer,
        color: scheme.onErrorContainer,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '20px',
        py: '14px',
        paddingInlineStart: 'calc(20px + env(safe-area-inset-left))',
        paddingInlineEnd: 'calc(20px + env(safe-area-inset-right))',
      }}
    >
      <SaveOutlinedIcon sx={{ color: scheme.onErrorContainer }} />
      <Typography
        variant="subtitle1"
        sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: scheme.onErrorContainer }}
      >
        {l10n.app.storeFailing}
      </Typography>
    </Paper>
  );
}
