import { useEffect, useState } from 'react';
import { useKdsLocalizations, type KdsLocalizations } from '../../../l10n/kds_localizations.ts';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WbTwilightIcon from '@mui/icons-material/WbTwilight';
import NativeSelect from '@mui/material/NativeSelect';
import { isDayStartHour, isTextSize, kTextSizes, type TextSize } from '../../../../link/kitchen_tools.ts';
import { clockTime } from '../../../ui/clock_time.ts';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';
import { kRowIconSx, kRowSx } from '../settings_styles.ts';
import { kFocusRing } from '../../../theme/theme_values.ts';

const kTickMs = 30_000;

/** When the POS last sent its orders, moving on with the clock. */
export function LastOrdersRow({ at }: { readonly at: number | null }) {
  const texts = useKdsLocalizations();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), kTickMs);
    return () => clearInterval(tick);
  }, []);
  const text =
    at === null
      ? texts.settings.noOrdersYet
      : texts.settings.lastOrders(clockTime(at * 1000), Math.max(0, Math.floor((now - at) / 60_000)));
  return (
    <ListItem component="div" sx={kRowSx} data-testid="last-orders">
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

function sizeName(size: TextSize, texts: KdsLocalizations): string {
  switch (size) {
    case 'normal':
      return texts.settings.textSizeNormal;
    case 'large':
      return texts.settings.textSizeLarge;
    case 'extraLarge':
      return texts.settings.textSizeExtraLarge;
  }
}

/** The three text sizes of the order cards. */
export function TextSizeRow() {
  const { tools, setSettings } = useKitchenTools();
  const texts = useKdsLocalizations();
  return (
    <ListItem component="div" sx={{ ...kRowSx, flexWrap: 'wrap', gap: '8px' }}>
      <ListItemIcon sx={kRowIconSx}>
        <FormatSizeIcon sx={{ fontSize: 30 }} />
      </ListItemIcon>
      <ListItemText
        id="text-size-label"
        primary={texts.settings.textSizeLabel}
        slotProps={{ primary: { sx: { fontSize: 18 } } }}
      />
      <ToggleButtonGroup
        exclusive
        aria-labelledby="text-size-label"
        value={tools.settings.textSize}
        onChange={(_event, value: unknown) => {
          if (isTextSize(value)) setSettings({ textSize: value });
        }}
      >
        {kTextSizes.map((size) => (
          <ToggleButton
            key={size}
            value={size}
            disableFocusRipple
            sx={{ textTransform: 'none', fontSize: 15, minHeight: 48 }}
          >
            {sizeName(size, texts)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </ListItem>
  );
}

/** Whether a new order plays the chime. */
export function ChimeRow() {
  const { tools, setSettings } = useKitchenTools();
  const texts = useKdsLocalizations();
  return (
    <ListItem component="div" sx={kRowSx}>
      <ListItemIcon sx={kRowIconSx}>
        <NotificationsActiveIcon sx={{ fontSize: 30 }} />
      </ListItemIcon>
      <ListItemText
        id="chime-label"
        primary={texts.settings.chimeLabel}
        slotProps={{ primary: { sx: { fontSize: 18 } } }}
      />
      <ToggleButton
        value="chime"
        disableFocusRipple
        selected={tools.settings.chime}
        aria-label={texts.settings.chimeLabel}
        onChange={() => setSettings({ chime: !tools.settings.chime })}
        sx={{ minHeight: 48, minWidth: 48 }}
      >
        {tools.settings.chime ? <NotificationsActiveIcon /> : <NotificationsOffIcon />}
      </ToggleButton>
    </ListItem>
  );
}

const kHours = Array.from({ length: 24 }, (_, hour) => hour);

/** The hour at which the done list's day begins, so a service past midnight stays one day. */
export function DayStartRow() {
  const { tools, setSettings } = useKitchenTools();
  const texts = useKdsLocalizations();
  return (
    <ListItem component="div" sx={{ ...kRowSx, flexWrap: 'wrap', gap: '8px' }}>
      <ListItemIcon sx={kRowIconSx}>
        <WbTwilightIcon sx={{ fontSize: 30 }} />
      </ListItemIcon>
      <ListItemText
        id="day-start-label"
        primary={texts.tools.dayStartLabel}
        slotProps={{ primary: { sx: { fontSize: 18 } } }}
      />
      <NativeSelect
        value={tools.settings.dayStartHour}
        inputProps={{ 'aria-label': texts.tools.dayStartLabel }}
        onChange={(event) => {
          const hour = Number(event.target.value);
          if (isDayStartHour(hour)) setSettings({ dayStartHour: hour });
        }}
        sx={{ fontSize: 18, minHeight: 48, '& select:focus-visible': kFocusRing }}
      >
        {kHours.map((hour) => (
          <option key={hour} value={hour}>
            {`${String(hour).padStart(2, '0')}:00`}
          </option>
        ))}
      </NativeSelect>
    </ListItem>
  );
}
