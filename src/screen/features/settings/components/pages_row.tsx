import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import AutoStoriesOutlinedIcon from '@mui/icons-material/AutoStoriesOutlined';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKitchenTools } from '../../../ui/kitchen_tools_context.ts';
import { kRowIconSx, kRowSx } from '../settings_styles.ts';

/** Whether the kitchen shows its cards page by page, for a wall screen, in place of scrolling. */
export function PagesRow() {
  const { tools, setSettings } = useKitchenTools();
  const label = useKdsLocalizations().pages.settingLabel;
  const on = tools.settings.pages;
  return (
    <ListItem component="div" sx={kRowSx}>
      <ListItemIcon sx={kRowIconSx}>
        <AutoStoriesIcon sx={{ fontSize: 30 }} />
      </ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
      <ToggleButton
        value="pages"
        disableFocusRipple
        selected={on}
        aria-label={label}
        onChange={() => setSettings({ pages: !on })}
        sx={{ minHeight: 48, minWidth: 48 }}
      >
        {on ? <AutoStoriesIcon /> : <AutoStoriesOutlinedIcon />}
      </ToggleButton>
    </ListItem>
  );
}
