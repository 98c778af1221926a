/*
 * Shows when orders last arrived, as a clock time and an age in whole minutes. A timer keeps the
 * age moving between arrivals by redrawing the row.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { clockTime } from '../kitchen/card_texts.ts';
import { useKitchenTexts, useKitchenTools } from '../kitchen/kitchen_tools_context.ts';
import { kRowIconSx, kRowSx } from './settings_styles.ts';

/**
 * Half a minute, so the displayed minute lags by at most about 30 seconds.
 */
const kTickMs = 30_000;

/** When the POS last sent its orders, moving on with the clock. */
export function LastOrdersRow() {
  const { tools } = useKitchenTools();
  const texts = useKitchenTexts();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), kTickMs);
    // Without this the timer would go on setting state after the row is gone.
    return () => clearInterval(tick);
  }, []);
  const at = tools.lastOrdersAtMs;
  // Ages round down: 119,999 ms is 1 minute. `now` moves only on a tick, so orders arriving
  // between ticks can be later than it; the clamp turns that negative age into 0.
  const text =
    at === null
      ? texts.noOrdersYet
      : texts.lastOrders(clockTime(at * 1000), Math.max(0, Math.floor((now - at) / 60_000)));
  return (
    <ListItem sx={kRowSx} data-testid="last-orders">
      <ListItemIcon sx={kRowIconSx}>
        <ScheduleIcon sx={{ fontSize: 30 }} />
      </ListItemIcon>
      <ListItemText
        primary={<Box component="span">{text}</Box>}
        slotProps={{ primary: { sx: { fontSize: 18 } } }}
      />
    </ListItem>
  );
}
