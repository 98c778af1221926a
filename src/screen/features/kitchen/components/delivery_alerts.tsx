import Alert from '@mui/material/Alert';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';
import { useKdsScheme } from '../../../theme/appearance.ts';

/** The app bar's chip while ready notices wait for the POS past their first retry. */
export function UnconfirmedChip() {
  const { tools } = useKitchenTools();
  const texts = useKdsLocalizations();
  if (tools.unconfirmed === 0) return null;
  return (
    <Box role="status" sx={{ minWidth: 0, flexShrink: 1, marginInlineEnd: '8px', display: 'flex' }}>
      <Chip
        data-testid="unconfirmed-chip"
        color="warning"
        icon={<HourglassTopIcon />}
        label={texts.tools.unconfirmedChip(tools.unconfirmed)}
        sx={{ maxWidth: '100%', fontWeight: 600 }}
      />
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
          }}
        >
          {texts.tools.neverConfirmed(alert.title)}
        </Alert>
      ))}
    </Box>
  );
}
