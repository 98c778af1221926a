import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import { useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { useKdsScheme } from '../theme/theme.ts';

export function VersionBanner({ posIsOlder }: { readonly posIsOlder: boolean }) {
  const localizations = useKdsLocalizations();
  const scheme = useKdsScheme();
  return (
    <Paper
      elevation={0}
      square
      role="alert"
      data-testid="version-banner"
      sx={{
        flex: 'none',
        backgroundColor: scheme.errorContainer,
        color: scheme.onErrorContainer,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '20px',
        py: '14px',
        paddingTop: 'calc(14px + env(safe-area-inset-top))',
        paddingInlineStart: 'calc(20px + env(safe-area-inset-left))',
        paddingInlineEnd: 'calc(20px + env(safe-area-inset-right))',
      }}
    >
      <SystemUpdateOutlinedIcon sx={{ color: scheme.onErrorContainer }} />
      <Typography
        variant="subtitle1"
        sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: scheme.onErrorContainer }}
      >
        {posIsOlder ? localizations.app.posOlderBanner : localizations.app.kdsOlderBanner}
      </Typography>
    </Paper>
  );
}
