import type { ReactNode } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import NativeSelect from '@mui/material/NativeSelect';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleOffIcon from '@mui/icons-material/ToggleOff';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import AlarmIcon from '@mui/icons-material/Alarm';
import NotificationImportantIcon from '@mui/icons-material/NotificationImportant';
import TimerIcon from '@mui/icons-material/Timer';
import { isThresholdPair, type KitchenSettings } from '../../../../link/kitchen_tools.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';
import { kFocusRing } from '../../../theme/theme_values.ts';
import { kRowIconSx, kRowSx } from '../settings_styles.ts';

const kMinuteChoices = [1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 15, 20, 25, 30, 40, 45, 60, 90, 120];

function choicesWith(current: number): number[] {
  return kMinuteChoices.includes(current)
    ? kMinuteChoices
    : [...kMinuteChoices, current].sort((a, b) => a - b);
}

interface ThresholdSelectProps {
  readonly label: string;
  readonly value: number;
  /** Whether `minutes` keeps the yellow band before the late one. */
  readonly allowed: (minutes: number) => boolean;
  readonly onChoose: (minutes: number) => void;
}

function ThresholdSelect({ label, value, allowed, onChoose }: ThresholdSelectProps) {
  const texts = useKdsLocalizations();
  return (
    <NativeSelect
      value={value}
      inputProps={{ 'aria-label': label }}
      onChange={(event) => {
        const minutes = Number(event.target.value);
        if (allowed(minutes)) onChoose(minutes);
      }}
      sx={{ fontSize: 18, minHeight: 48, '& select:focus-visible': kFocusRing }}
    >
      {choicesWith(value).map((minutes) => (
        <option key={minutes} value={minutes} disabled={!allowed(minutes)}>
          {texts.late.minutesChoice(minutes)}
        </option>
      ))}
    </NativeSelect>
  );
}

/** The ages at which a card's header turns yellow, then orange: late. */
export function LateThresholdRows() {
  const { tools, setSettings } = useKitchenTools();
  const texts = useKdsLocalizations();
  const { warnMinutes, lateMinutes } = tools.settings;
  return (
    <>
      <ListItem component="div" sx={{ ...kRowSx, flexWrap: 'wrap', gap: '8px' }}>
        <ListItemIcon sx={kRowIconSx}>
          <TimerIcon sx={{ fontSize: 30 }} />
        </ListItemIcon>
        <ListItemText primary={texts.late.warnAfterLabel} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
        <ThresholdSelect
          label={texts.late.warnAfterLabel}
          value={warnMinutes}
          allowed={(minutes) => isThresholdPair(minutes, lateMinutes)}
          onChoose={(minutes) => setSettings({ warnMinutes: minutes })}
        />
      </ListItem>
      <ListItem component="div" sx={{ ...kRowSx, flexWrap: 'wrap', gap: '8px' }}>
        <ListItemIcon sx={kRowIconSx}>
          <AlarmIcon sx={{ fontSize: 30 }} />
        </ListItemIcon>
        <ListItemText primary={texts.late.lateAfterLabel} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
        <ThresholdSelect
          label={texts.late.lateAfterLabel}
          value={lateMinutes}
          allowed={(minutes) => isThresholdPair(warnMinutes, minutes)}
          onChoose={(minutes) => setSettings({ lateMinutes: minutes })}
        />
      </ListItem>
    </>
  );
}

const kMirrored = { '[dir="rtl"] &': { transform: 'scaleX(-1)' } } as const;

type KitchenSwitch = 'showLateCount' | 'lateSound' | 'markAllergies';

/** A row that turns one of the kitchen's switches on and off. */
export function SwitchRow({
  setting,
  label,
  icon,
}: {
  readonly setting: KitchenSwitch;
  readonly label: string;
  readonly icon: ReactNode;
}) {
  const { tools, setSettings } = useKitchenTools();
  const on: KitchenSettings[KitchenSwitch] = tools.settings[setting];
  return (
    <ListItem component="div" sx={kRowSx}>
      <ListItemIcon sx={kRowIconSx}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
      <ToggleButton
        value={setting}
        disableFocusRipple
        selected={on}
        aria-label={label}
        onChange={() => setSettings({ [setting]: !on })}
        sx={{ minHeight: 48, minWidth: 48 }}
      >
        {/* The knob on the side where the line ends, in either direction. */}
        {on ? <ToggleOnIcon sx={kMirrored} /> : <ToggleOffIcon sx={kMirrored} />}
      </ToggleButton>
    </ListItem>
  );
}

/** Whether the app bar counts the late orders, and whether one turning late sounds. */
export function LateSwitchRows() {
  const texts = useKdsLocalizations();
  return (
    <>
      <SwitchRow
        setting="showLateCount"
        label={texts.late.showLateCountLabel}
        icon={<AlarmIcon sx={{ fontSize: 30 }} />}
      />
      <SwitchRow
        setting="lateSound"
        label={texts.late.lateSoundLabel}
        icon={<NotificationImportantIcon sx={{ fontSize: 30 }} />}
      />
    </>
  );
}
