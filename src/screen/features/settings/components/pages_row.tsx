import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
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
      <ListItemText id="pages-label" primary={label} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
      <Switch
        checked={on}
        onChange={() => setSettings({ pages: !on })}
        slotProps={{ input: { 'aria-labelledby': 'pages-label' } }}
        sx={{ my: '-2px', transform: 'scale(1.25)' }}
      />
    </ListItem>
  );
}
