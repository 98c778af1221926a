import Alert from '@mui/material/Alert';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Tooltip from '@mui/material/Tooltip';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';
import { useKdsScheme } from '../../../theme/appearance.ts';

/**
 * The app bar's chip while ready notices wait for the POS past their first retry; `compact`, where
 * the bar is short of room, it is its icon and the count, the whole text in its label and tooltip.
 */
export function UnconfirmedChip({ compact = false }: { readonly compact?: boolean }) {
  const { tools } = useKitchenTools();
  const texts = useKdsLocalizations();
  if (tools.unconfirmed === 0) return null;
  const text = texts.tools.unconfirmedChip(tools.unconfirmed);
  const chip = (
    <Chip
      data-testid="unconfirmed-chip"
      data-compact={compact}
      color="warning"
      icon={<HourglassTopIcon />}
      label={compact ? String(tools.unconfirmed) : text}
      aria-label={compact ? text : undefined}
      sx={{ maxWidth: '100%', fontWeight: 600 }}
    />
  );
  return (
    <Box
      role="status"
      sx={{ minWidth: 0, flexShrink: compact ? 0 : 1, marginInlineEnd: '8px', display: 'flex' }}
    >
      {compact ? <Tooltip title={text}>{chip}</Tooltip> : chip}
    </Box>
  );
}

/** One lasting alert per notice the POS never confirmed, until dismissed or sent again. */
export function UnconfirmedAlerts() {
  const { tools, resend, dismiss } = useKitchenTools();
  const texts = useKdsLocalizations();
  const scheme = useKdsScheme();
  if (tools.alerts.length === 0) return null;
  return (
    <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: '4px', p: '8px 16px 0' }}>
      {tools.alerts.map((alert) => (
        <Alert
          key={alert.orderRef}
          severity="error"
          variant="filled"
          data-testid="unconfirmed-alert"
          data-order-ref={alert.orderRef}
          action={
            <Box sx={{ display: 'flex', gap: '8px' }}>
              <Button color="inherit" variant="outlined" onClick={() => resend(alert.orderRef)}>
                {texts.tools.sendAgain}
              </Button>
              <Button color="inherit" onClick={() => dismiss(alert.orderRef)}>
                {texts.tools.dismiss}
              </Button>
            </Box>
          }
          sx={{
            // The theme's error role, so the alert is as urgent in the dark theme as in the light.
            backgroundColor: scheme.error,
            color: scheme.onError,
            '& .MuiAlert-icon': { color: scheme.onError },
            alignItems: 'center',
            fontSize: 16,
            fontWeight: 500,
            // On a narrow screen the buttons go under the text rather than cut it.
            flexWrap: 'wrap',
            '& .MuiAlert-message': { flex: '1 1 12em', minWidth: 0, overflowWrap: 'anywhere' },
            '& .MuiAlert-action': { marginInlineStart: 'auto' },
          }}
        >
          {texts.tools.neverConfirmed(alert.title)}
        </Alert>
      ))}
    </Box>
  );
}
