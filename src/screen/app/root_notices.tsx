import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import { useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { useKdsScheme } from '../theme/theme.ts';

/** A lasting banner in the error colours across the top of the page, with its icon and one text. */
export function ErrorBanner({
  icon: Icon,
  testId,
  text,
  underSafeArea = false,
}: {
  readonly icon: typeof SystemUpdateOutlinedIcon;
  readonly testId: string;
  readonly text: string;
  /** Whether the banner is the page's top edge, under the display's safe-area inset. */
  readonly underSafeArea?: boolean;
}) {
  const scheme = useKdsScheme();
  return (
    <Paper
      elevation={0}
      square
      role="alert"
      data-testid={testId}
      sx={{
        flex: 'none',
        backgroundColor: scheme.errorContainer,
        color: scheme.onErrorContainer,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '20px',
        py: '14px',
        ...(underSafeArea && { paddingTop: 'calc(14px + env(safe-area-inset-top))' }),
        paddingInlineStart: 'calc(20px + env(safe-area-inset-left))',
        paddingInlineEnd: 'calc(20px + env(safe-area-inset-right))',
      }}
    >
      <Icon sx={{ color: scheme.onErrorContainer }} />
      <Typography
        variant="subtitle1"
        sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: scheme.onErrorContainer }}
      >
        {text}
      </Typography>
    </Paper>
  );
}

export function VersionBanner({ posIsOlder }: { readonly posIsOlder: boolean }) {
  const localizations = useKdsLocalizations();
  return (
    <ErrorBanner
      icon={SystemUpdateOutlinedIcon}
      testId="version-banner"
      text={posIsOlder ? localizations.app.posOlderBanner : localizations.app.kdsOlderBanner}
      underSafeArea
    />
  );
}
