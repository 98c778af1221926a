import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import CloseIcon from '@mui/icons-material/Close';
import { allDayCounts } from '../../../../link/kitchen_tools.ts';
import type { LinkOrder } from '../../../../link/screen_link.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKdsScheme } from '../../../theme/theme.ts';
import { useEscapeLayer } from '../../../ui/use_escape_layer.ts';

const kPanelWidth = 320;

/** A total written as the POS gave it, without the browser's locale formatting. */
function quantityTotal(quantity: number): string {
  return String(Math.round(quantity * 100) / 100);
}

/**
 * What the open orders need in all, item by item: beside the grid on its end side, or over the
 * whole screen when it is narrow.
 */
export function AllDayPanel({
  orders,
  onClose,
}: {
  readonly orders: readonly LinkOrder[];
  readonly onClose: () => void;
}) {
  const texts = useKdsLocalizations();
  const localizations = useKdsLocalizations();
  const scheme = useKdsScheme();
  const narrow = useMediaQuery('(max-width: 599.95px)');
  const counts = allDayCounts(orders, localizations.card.unknownItem);
  useEscapeLayer(true, onClose);
  return (
    <Box
      component="aside"
      role={narrow ? 'dialog' : 'complementary'}
      aria-labelledby="all-day-title"
      data-testid="all-day-panel"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.surface,
        color: scheme.onSurface,
        ...(narrow
          ? { position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.appBar + 1 }
          : { flex: 'none', width: kPanelWidth, borderInlineStart: `1px solid ${scheme.outlineVariant}` }),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '8px' }}>
        <Box component="h2" id="all-day-title" sx={{ m: 0, flex: 1, fontSize: 20, fontWeight: 700 }}>
          {texts.tools.allDayTitle}
        </Box>
        <Tooltip title={texts.tools.closeLabel}>
          <IconButton aria-label={texts.tools.closeLabel} onClick={onClose} autoFocus>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '8px', pb: '16px' }}>
        {counts.length === 0 ? (
          <Box sx={{ p: '8px', fontSize: 16, color: scheme.onSurfaceVariant }}>{texts.tools.allDayEmpty}</Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {counts.map((count) => (
              <Box
                component="li"
                key={count.name}
                data-testid="all-day-row"
                sx={{
                  display: 'flex',
                  alignItems: 'baseline',
                  gap: '12px',
                  px: '8px',
                  py: '8px',
                  fontSize: 18,
                  borderBottom: `1px solid ${scheme.outlineVariant}`,
                }}
              >
                <Box component="span" sx={{ flex: 'none', minWidth: '2.5em', fontWeight: 700 }}>
                  {quantityTotal(count.quantity)}
                </Box>
                <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                  {count.name}
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
