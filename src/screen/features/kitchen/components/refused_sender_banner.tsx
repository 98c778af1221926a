import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';

/**
 * Lasting while the display refuses snapshots from an address that is not the paired POS's: a POS
 * whose address changed would otherwise stop the kitchen's orders without a word.
 */
export function RefusedSenderBanner({ address }: { readonly address: string | null }) {
  const texts = useKdsLocalizations();
  if (address === null) return null;
  return (
    <Box sx={{ flex: 'none', p: '8px 16px 0' }}>
      <Alert
        severity="error"
        data-testid="refused-sender-banner"
        sx={{ alignItems: 'center', fontSize: 16, fontWeight: 500 }}
      >
        {texts.tools.refusedSender(address)}
      </Alert>
    </Box>
  );
}
